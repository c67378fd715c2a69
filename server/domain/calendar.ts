// An activity's calendar file (iCalendar): its times in the place's own zone, with the zone's rules
// written in, so that calendar programs show the host's local time wherever the member is.
import { getVtimezoneComponent } from "@touch4it/ical-timezones";
import ical, { ICalCalendarMethod, ICalEventStatus } from "ical-generator";
import { type PageActivity, plainText, wallTime } from "./activity-page.ts";

export function calendarFile(
  a: PageActivity,
  options: { origin: string; pageUrl: string; now: number },
): string {
  // PUBLISH: a calendar program adds the event as it is, without treating the file as an invitation.
  const cal = ical({
    prodId: { company: "Tavoro", product: "Activities", language: "EN" },
    method: ICalCalendarMethod.PUBLISH,
  });
  // Zones are written for the events that name them; the calendar itself names none.
  cal.timezone({ name: null, generator: getVtimezoneComponent });
  cal.createEvent({
    id: `activity-${a.id}@${new URL(options.origin).hostname}`,
    sequence: Math.max(0, Math.floor((a.updated_at - a.created_at) / 1000)),
    start: wallTime(a.start_at, a.time_zone),
    end: wallTime(a.end_at, a.time_zone),
    timezone: a.time_zone,
    stamp: new Date(options.now),
    summary: a.title,
    description: plainText(a.description, 2000),
    location: [a.placeName, a.placeLine1, a.regionLabel].filter(Boolean).join(", "),
    url: options.pageUrl,
    status: a.cancelled_at === null ? ICalEventStatus.CONFIRMED : ICalEventStatus.CANCELLED,
  });
  return cal.toString();
}
