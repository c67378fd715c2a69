/*
 * Checks the joining-age rules at their month boundaries and proves that the server, judging by
 * the months current anywhere on earth, accepts what a screen in any listed time zone accepts.
 */
import { describe, expect, it } from "vitest";
import { isAdultBirth, isWithinMaxAge, localMonth, monthsOnEarth } from "./age.ts";

describe("the adult age", () => {
  // In June 2026 the adult year is 2008: May 2008 passes, June 2008 does not, because the birth
  // month itself must be over.
  it.each<[month: number, year: number, today: string, adult: boolean]>([
    [5, 2008, "2026-06", true],
    [6, 2008, "2026-06", false],
    [12, 2007, "2026-01", true],
    [1, 2008, "2026-01", false],
    [1, 2008, "2026-02", true],
  ])("born %i/%i is adult in %s: %s", (month, year, today, adult) => {
    const [y, m] = today.split("-").map(Number) as [number, number];
    expect(isAdultBirth(month, year, { year: y, month: m })).toBe(adult);
  });

  // 31 January 23:30 UTC is already 1 February in Auckland: a member there whom the screen takes as
  // adult (born January, eighteen years back) must be taken by the server too.
  it.each<[instant: string, tz: string]>([
    ["2026-01-31T23:30:00Z", "Pacific/Auckland"],
    ["2026-01-31T11:00:00Z", "Pacific/Kiritimati"],
    ["2026-02-01T05:00:00Z", "America/Los_Angeles"],
    ["2026-12-31T20:00:00Z", "Asia/Tokyo"],
  ])("at %s the server accepts whatever a screen in %s accepts", (instant, tz) => {
    const now = Date.parse(instant);
    // The en-CA locale writes year and month as "2026-02", which the split depends on.
    const local = new Intl.DateTimeFormat("en-CA", { timeZone: tz, year: "numeric", month: "2-digit" })
      .format(now)
      .split("-")
      .map(Number) as [number, number];
    const screen = { year: local[0], month: local[1] };
    const { latest, earliest } = monthsOnEarth(now);
    // Runs one year past the limits at both ends, 100 and 17 years back.
    for (let year = screen.year - 100; year <= screen.year - 17; year++) {
      for (let month = 1; month <= 12; month++) {
        // Births the screen refuses are skipped: the server may accept more, never less.
        if (isAdultBirth(month, year, screen) && isWithinMaxAge(year, screen)) {
          expect(
            isAdultBirth(month, year, latest) && isWithinMaxAge(year, earliest),
            `${month}/${year}`,
          ).toBe(true);
        }
      }
    }
  });

  it("reads the device's own calendar", () => {
    // Month index 4 is May; a minute before midnight, a UTC reading would already give June west
    // of Greenwich.
    expect(localMonth(new Date(2026, 4, 31, 23, 59))).toEqual({ year: 2026, month: 5 });
  });
});
