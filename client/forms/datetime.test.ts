/*
 * Checks that date text and Date values convert into each other in local time, and that the shared
 * picker settings make a real flatpickr write text the reader accepts. The text half works through
 * date-fns patterns and the picker half through flatpickr's own pattern language, so the two are
 * tied together by reading back what the picker wrote. The module's source is also loaded as raw
 * text, which lets its imports be checked as written.
 */
import { describe, expect, it } from "vitest";
import {
  OLD_SIMPLE_DT_FMT,
  SIMPLE_DT_FMT,
  formatDateForPicker,
  getDateFromPicker,
  makeDTPOpts,
  roundUpToStep,
  toDateFnsPattern,
} from "./datetime.ts";
import datetimeSource from "./datetime.ts?raw";

const SRVR_DT_FMT = "YYYY-MM-DD HH:mm:ss";
/**
 * An invalid Date is still a Date object; its NaN time is what gives it away.
 */
const isInvalid = (d: Date): boolean => Number.isNaN(d.getTime());

describe("date-time text", () => {
  it("writes five in the afternoon of 7 March in the field form, and in the older form by default", () => {
    // Date months count from 0, so 2 is March.
    const d = new Date(2026, 2, 7, 17, 0);
    expect(formatDateForPicker(d, SIMPLE_DT_FMT)).toBe("Sat Mar 7 2026 5:00 PM");
    expect(formatDateForPicker(d)).toBe("Sat Mar 7 2026 5:00pm");
  });

  it("reads the field form in local time", () => {
    const d = getDateFromPicker(null, "Sat Mar 7 2026 5:00 PM", SIMPLE_DT_FMT);
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([
      2026, 2, 7, 17, 0,
    ]);
  });

  // The last row has no year: parsing fills it in from today's date, and the text written back
  // does not show it.
  const roundTrips: Array<[string, string]> = [
    [SIMPLE_DT_FMT, "Sat Mar 7 2026 5:00 PM"],
    [SIMPLE_DT_FMT, "Thu Jan 1 2026 12:00 AM"],
    [SIMPLE_DT_FMT, "Mon Oct 12 2026 12:30 PM"],
    [OLD_SIMPLE_DT_FMT, "Wed Dec 31 2025 11:30pm"],
    [OLD_SIMPLE_DT_FMT, "Thu Jan 1 2026 12:05am"],
    [SRVR_DT_FMT, "2026-03-07 17:05:09"],
    ["D MMMM [at] h:mm A", "7 March at 5:00 PM"],
  ];
  it.each(roundTrips)("%s: %j reads and writes back unchanged", (fmt, text) => {
    const d = getDateFromPicker(null, text, fmt);
    expect(isInvalid(d)).toBe(false);
    expect(formatDateForPicker(d, fmt)).toBe(text);
  });

  it("reads a field's text before any given text, with the older form by default", () => {
    const field = document.createElement("input");
    field.value = "Sat Mar 7 2026 5:00pm";
    expect(getDateFromPicker(field, "Sun Mar 8 2026 9:00am").getTime()).toBe(
      new Date(2026, 2, 7, 17).getTime(),
    );
  });

  // Day 32 and 30 February must be refused, not rolled into the next month as the Date constructor
  // would do.
  const unreadable: Array<[string, string]> = [
    [SIMPLE_DT_FMT, ""],
    [SIMPLE_DT_FMT, "   "],
    [SIMPLE_DT_FMT, "tomorrow"],
    [SIMPLE_DT_FMT, "Sat Mar 32 2026 5:00 PM"],
    [SIMPLE_DT_FMT, "Sat Mar 7 2026 13:00 PM"],
    [SIMPLE_DT_FMT, "Sat Mar 7 2026 5:00 PM and more"],
    [SRVR_DT_FMT, "2026-02-30 10:00:00"],
  ];
  it.each(unreadable)("%s: %j gives an invalid value", (fmt, text) => {
    expect(isInvalid(getDateFromPicker(undefined, text, fmt))).toBe(true);
  });

  it("writes an invalid value as the empty text and refuses unknown format letters by name", () => {
    // date-fns throws when asked to format an invalid Date, so the empty text depends on the check
    // made before that call.
    expect(formatDateForPicker(new Date(NaN), SIMPLE_DT_FMT)).toBe("");
    expect(() => toDateFnsPattern("Q YYYY")).toThrow('Unsupported date token "Q" in format "Q YYYY"');
  });
});

describe("picker settings", () => {
  // 14:17 is 17 minutes past a step, so 13 are added. 14:00:45 loses its seconds and so moves
  // back, and 23:45 rolls over to midnight of the next day.
  const steps: Array<[[number, number, number], [number, number, number]]> = [
    [
      [14, 17, 0],
      [14, 30, 0],
    ],
    [
      [14, 30, 0],
      [14, 30, 0],
    ],
    [
      [14, 0, 45],
      [14, 0, 0],
    ],
    [
      [23, 45, 0],
      [24, 0, 0],
    ],
  ];
  it.each(steps)("roundUpToStep %j gives %j", ([h, m, s], [eh, em, es]) => {
    expect(roundUpToStep(new Date(2026, 2, 7, h, m, s)).getTime()).toBe(
      new Date(2026, 2, 7, eh, em, es).getTime(),
    );
  });

  it("makes flatpickr write the field text, refuse typing and offer half hours only", async () => {
    const { default: flatpickr } = await import("flatpickr");
    const field = document.createElement("input");
    document.body.append(field);
    const seen: string[] = [];
    const picker = flatpickr(
      field,
      makeDTPOpts({ defaultDate: new Date(2026, 2, 7, 17, 0), onChange: (_d, text) => seen.push(text) }),
    );
    try {
      expect(field.value).toBe("Sat Mar 7 2026 5:00 PM");
      expect(getDateFromPicker(field, null, SIMPLE_DT_FMT).getTime()).toBe(
        new Date(2026, 2, 7, 17).getTime(),
      );
      expect(field.readOnly).toBe(true);
      expect(picker.minuteElement?.getAttribute("step")).toBe("30");

      // The second argument fires the change hooks: the step correction turns 14:17 into 14:30
      // first, so the screen's hook, run after it, receives the corrected text.
      picker.setDate(new Date(2026, 2, 7, 14, 17), true);
      expect(field.value).toBe("Sat Mar 7 2026 2:30 PM");
      expect(seen.at(-1)).toBe("Sat Mar 7 2026 2:30 PM");
    } finally {
      picker.destroy();
      field.remove();
    }
  });

  it("keeps flatpickr out of the module's runtime imports", () => {
    // The class [^;]* also spans line breaks, so an import spread over several lines is caught;
    // type imports are let through because they vanish at run time.
    expect(datetimeSource).not.toMatch(/^import (?!type )[^;]*from "flatpickr/m);
  });
});
