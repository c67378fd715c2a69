// Who is old enough to join, by birth month and year: one rule for the screens (on the device's own
// calendar) and the server.

export const ADULT_AGE = 18;
export const MAX_AGE = 99;

/** A calendar month: the year and its month, 1 to 12. */
export interface CalendarMonth {
  year: number;
  month: number;
}

/** Born in that month and year, the member is past the month of their eighteenth birthday by `today`. */
export function isAdultBirth(month: number, year: number, today: CalendarMonth): boolean {
  const adultYear = today.year - ADULT_AGE;
  return year < adultYear || (year === adultYear && month < today.month);
}

/** Born in that year, the member is at most MAX_AGE by `today`. */
export function isWithinMaxAge(year: number, today: CalendarMonth): boolean {
  return year >= today.year - MAX_AGE;
}

/** The device's own calendar month. */
export function localMonth(now: Date): CalendarMonth {
  return { year: now.getFullYear(), month: now.getMonth() + 1 };
}

const HOUR = 3_600_000;

/**
 * The calendar months somewhere on earth at this instant, from the latest (UTC+14) to the earliest
 * (UTC−12). A device anywhere shows one of them, so the server, which knows no member's time zone, judges
 * the adult age by the latest and the maximum age by the earliest: what a screen accepted, it accepts.
 */
export function monthsOnEarth(now: number): { latest: CalendarMonth; earliest: CalendarMonth } {
  const at = (offsetHours: number) => {
    const d = new Date(now + offsetHours * HOUR);
    return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1 };
  };
  return { latest: at(14), earliest: at(-12) };
}
