/*
 * Checks the conversions both ways between UTC instants and a zone's wall time, plus the lookup of
 * a zone from coordinates. Most time cases sit around the 2026 clock changes, where a fixed UTC
 * offset would be an hour out.
 */
import { describe, expect, it } from "vitest";
import { dayInZone, parsePickerText, timeInZone, zoneAt } from "./time-zones.ts";

const NY = "America/New_York";

describe("times worded in a place's zone", () => {
  it("finds the zone of coordinates", () => {
    expect(zoneAt(42.36, -71.06)).toBe(NY);
    expect(zoneAt(39.74, -104.99)).toBe("America/Denver");
    // Phoenix keeps standard time all year, so answering Denver here would be an hour wrong in
    // summer.
    expect(zoneAt(33.45, -112.07)).toBe("America/Phoenix");
  });

  // 7 PM local on both sides of the spring and autumn changes: the instants are 23 or 25 hours apart.
  it.each([
    [Date.UTC(2026, 2, 8, 0), "Sat, Mar 7", "7:00 PM"],
    [Date.UTC(2026, 2, 8, 23), "Sun, Mar 8", "7:00 PM"],
    [Date.UTC(2026, 9, 31, 23), "Sat, Oct 31", "7:00 PM"],
    [Date.UTC(2026, 10, 2, 0), "Sun, Nov 1", "7:00 PM"],
    [Date.UTC(2026, 2, 8, 6, 30), "Sun, Mar 8", "1:30 AM"],
    [Date.UTC(2026, 2, 8, 7, 30), "Sun, Mar 8", "3:30 AM"],
  ])("%s is %s %s in New York", (at, day, time) => {
    // 06:30 and 07:30 UTC on March 8 read 1:30 and 3:30 AM, because the clocks skip the hour from
    // 2.
    expect([dayInZone(at, NY), timeInZone(at, NY)]).toEqual([day, time]);
  });

  // The zone decides the instant: 7 PM on March 8 is 23:00 UTC in New York but 01:00 the next day
  // in Denver.
  it.each([
    ["Sat Mar 7 2026 7:00 PM", NY, Date.UTC(2026, 2, 8, 0)],
    ["Sun Mar 8 2026 7:00 PM", NY, Date.UTC(2026, 2, 8, 23)],
    ["Sun Mar 8 2026 7:00pm", NY, Date.UTC(2026, 2, 8, 23)],
    ["  Sun Mar 8 2026  7:00 PM ", NY, Date.UTC(2026, 2, 8, 23)],
    ["Sun Nov 1 2026 7:00 PM", NY, Date.UTC(2026, 10, 2, 0)],
    ["Sun Mar 8 2026 7:00 PM", "America/Denver", Date.UTC(2026, 2, 9, 1)],
    ["Sun Mar 8 2026 7:00 PM", "UTC", Date.UTC(2026, 2, 8, 19)],
  ])("reads the picker's %j as wall time in %s", (text, zone, at) => {
    expect(parsePickerText(text, zone)).toBe(at);
  });

  it.each(["tomorrow", "2026-03-08 19:00", "Sun Mar 8 2026", "Sun Mar 8 2026 25:00 PM"])(
    "cannot read %j",
    (text) => {
      // Unreadable text must give undefined, not throw; a date without a time gets no default
      // hour.
      expect(parsePickerText(text, NY)).toBeUndefined();
    },
  );
});
