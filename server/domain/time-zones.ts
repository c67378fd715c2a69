// Times as members read them. Activities store instants; each carries its place's IANA zone, and every
// time the server words for a member is worded in that zone, so a member travelling or a server in
// another zone reads the same local time as the host wrote.
import { tz, TZDate } from "@date-fns/tz";
import tzLookup from "@photostructure/tz-lookup";
import { isValid, parse } from "date-fns";
import { OLD_SIMPLE_DT_FMT, SIMPLE_DT_FMT, toDateFnsPattern } from "../../protocol/date-formats.ts";

export const UTC = "UTC";

/** The IANA zone at these coordinates (the sea's nautical zones, e.g. "Etc/GMT+5", far offshore). */
export function zoneAt(latitude: number, longitude: number): string {
  return tzLookup(latitude, longitude);
}

// A list words many times at once: one formatter per zone, made once (making one costs far more than
// using it).
const formatters = new Map<string, { day: Intl.DateTimeFormat; time: Intl.DateTimeFormat }>();

function formattersFor(zone: string) {
  let found = formatters.get(zone);
  if (!found) {
    found = {
      day: new Intl.DateTimeFormat("en-US", {
        timeZone: zone,
        weekday: "short",
        month: "short",
        day: "numeric",
      }),
      time: new Intl.DateTimeFormat("en-US", {
        timeZone: zone,
        hour: "numeric",
        minute: "2-digit",
        hour12: true,
      }),
    };
    formatters.set(zone, found);
  }
  return found;
}

// Newer ICU data puts a narrow no-break space before AM/PM; members' screens and mails get a plain one.
const plainSpaces = (text: string) => text.replace(/[\u00a0\u202f]/g, " ");

/** "Sat, Mar 7": the day of an instant in a zone, as cards show it. */
export function dayInZone(at: number, zone: string): string {
  return plainSpaces(formattersFor(zone).day.format(at));
}

/** "7:00 PM": the time of day of an instant in a zone. */
export function timeInZone(at: number, zone: string): string {
  return plainSpaces(formattersFor(zone).time.format(at));
}

// The shared picker writes the first form; the older one is still read.
const PICKER_PATTERNS = [SIMPLE_DT_FMT, OLD_SIMPLE_DT_FMT].map(toDateFnsPattern);

/**
 * The instant a date-time picker text names, read as wall time in `zone`; undefined when it is not such
 * a text. A wall time that a daylight-saving change skips is read as the time an hour later, one that
 * occurs twice as the first of the two.
 */
export function parsePickerText(text: string, zone: string): number | undefined {
  const trimmed = text.trim().replace(/\s+/g, " ");
  const reference = new TZDate(Date.now(), zone);
  for (const pattern of PICKER_PATTERNS) {
    const date = parse(trimmed, pattern, reference, { in: tz(zone) });
    if (isValid(date)) return date.getTime();
  }
  return undefined;
}
