// The demo community a new database starts with (SEED_DEMO): members in several cities, their
// activities, answers, invitations and the adverts beside the lists, dated from the day it is seeded so
// that a new member finds something on the first search. Seeded once, in one transaction, only into a
// community that has no members and no activities yet. The pictures are drawn here and written through
// the picture store before the rows; if the rows fail, the files go again.
import { TZDate } from "@date-fns/tz";
import pLimit from "p-limit";
import type { Transaction } from "kysely";
import { createActivity, inviteMembers, setRsvp } from "../domain/activities.ts";
import { createAdvertGroup } from "../domain/adverts.ts";
import { hashPassword, needsRehash, verifyPassword } from "../domain/passwords.ts";
import { PICTURE_SIZES, type PictureSize, removePicture, sizedPath } from "../domain/pictures.ts";
import { zoneAt } from "../domain/time-zones.ts";
import type { FileStore } from "../store/files.ts";
import type { Db, Schema } from "../store/schema.ts";
import {
  DEMO_ACTIVITIES,
  DEMO_ADVERTS,
  DEMO_CITIES,
  DEMO_COMMENTS,
  DEMO_DOMAIN,
  DEMO_PEOPLE,
  type DemoActivity,
  type DemoPerson,
} from "./demo-community.ts";
import { portraitSvg, SCENE_ALT, sceneSvg, storeDrawing } from "./demo-pictures.ts";
import { CARD_STYLES } from "../../protocol/records.ts";

export interface DemoOptions {
  /** The seeding day is this instant's day in each city. */
  now: number;
  files: FileStore;
  /** Width of an activity picture's full size (default 1280); its other sizes are fixed. */
  pictureWidth?: number;
  /** Pictures drawn at once (default 4). */
  pictureWorkers?: number;
}

export interface DemoCounts {
  members: number;
  activities: number;
}

const NOTHING: DemoCounts = { members: 0, activities: 0 };
const HOUR = 3_600_000;
const DEFAULT_PICTURE_WIDTH = 1280;

/** The address of a demo member. */
export function demoEmail(person: Pick<DemoPerson, "first" | "last">): string {
  return `${person.first}.${person.last}@${DEMO_DOMAIN}`.toLowerCase();
}

export const DEMO_EMAILS: readonly string[] = DEMO_PEOPLE.map(demoEmail);

async function isNewCommunity(db: Db): Promise<boolean> {
  const member = await db.selectFrom("members").select("id").limit(1).executeTakeFirst();
  const activity = await db.selectFrom("activities").select("id").limit(1).executeTakeFirst();
  return !member && !activity;
}

/**
 * The instant of a local wall time in a zone, `days` after the day `now` falls on there. Daylight
 * saving is the zone's own: 7 PM stays 7 PM on either side of a change.
 */
export function localInstant(now: number, zone: string, days: number, at: string): number {
  const today = new TZDate(now, zone);
  const [hours, minutes] = at.split(":").map(Number) as [number, number];
  return new TZDate(
    today.getFullYear(),
    today.getMonth(),
    today.getDate() + days,
    hours,
    minutes,
    zone,
  ).getTime();
}

/**
 * The open transaction as a Db for domain writes that open a transaction of their own: theirs becomes
 * part of this one (Kysely does not nest transactions), so the seed stays one transaction.
 */
function joined(trx: Transaction<Schema>): Db {
  return new Proxy(trx, {
    get(target, prop) {
      if (prop === "transaction")
        return () => ({ execute: <T>(work: (db: Db) => Promise<T>) => work(joined(target)) });
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  }) as unknown as Db;
}

interface Drawn {
  members: string[];
  activities: string[];
}

async function drawPictures(
  options: DemoOptions,
  people: readonly DemoPerson[],
  activities: readonly DemoActivity[],
) {
  const width = options.pictureWidth ?? DEFAULT_PICTURE_WIDTH;
  const limit = pLimit(options.pictureWorkers ?? 4);
  const stored: string[] = [];
  const store = async (
    kind: "members" | "events",
    full: PictureSize,
    draw: (w: number, h: number) => string,
  ) => {
    const path = await storeDrawing(options.files, kind, full, draw);
    stored.push(path);
    return path;
  };
  const portrait = PICTURE_SIZES.members[0]!;
  const scene = { width, height: Math.round(width * 0.625) };
  try {
    const drawn: Drawn = {
      members: await Promise.all(
        people.map((_, i) => limit(() => store("members", portrait, (w) => portraitSvg(i, w)))),
      ),
      activities: await Promise.all(
        activities.map((a, i) => limit(() => store("events", scene, (w, h) => sceneSvg(a.scene, i, w, h)))),
      ),
    };
    return { drawn, stored };
  } catch (err) {
    await removeAll(options.files, stored);
    throw err;
  }
}

function removeAll(files: FileStore, paths: readonly string[]) {
  return Promise.all(paths.map((path) => removePicture(files, path).catch(() => undefined)));
}

/**
 * Seeds the demo community into a community with no members and no activities; answers what it added
 * (nothing when the community was not new, or none of the demo cities is among the regions).
 */
export async function seedDemoCommunity(db: Db, options: DemoOptions): Promise<DemoCounts> {
  if (!(await isNewCommunity(db))) return NOTHING;
  const regions = new Map(
    (
      await db
        .selectFrom("regions")
        .select(["id", "label", "latitude", "longitude"])
        .where(
          "label",
          "in",
          DEMO_CITIES.map((c) => c.label),
        )
        .execute()
    ).map((r) => [r.label, r]),
  );
  const people = DEMO_PEOPLE.filter((person) => regions.has(person.city));
  if (!people.length) return NOTHING;
  const hostCity = new Map(people.map((person) => [person.first, person.city]));
  const activities = DEMO_ACTIVITIES.filter((a) => hostCity.has(a.host));
  const topicIds = new Map(
    (await db.selectFrom("topics").select(["id", "text"]).execute()).map((t) => [t.text, t.id]),
  );
  const topicsOf = (texts: readonly string[]) => texts.flatMap((t) => topicIds.get(t) ?? []);

  const { drawn, stored } = await drawPictures(options, people, activities);
  const { now } = options;
  try {
    return await db.transaction().execute(async (trx) => {
      // Another start may have seeded while the pictures were drawn.
      if (!(await isNewCommunity(trx))) {
        await removeAll(options.files, stored);
        return NOTHING;
      }
      const year = new TZDate(now, "UTC").getFullYear();
      const memberIds = new Map<string, number>();
      for (const [i, person] of people.entries()) {
        const { id } = await trx
          .insertInto("members")
          .values({
            email: demoEmail(person),
            name: `${person.first} ${person.last}`,
            picture: drawn.members[i]!,
            email_state: "verified",
            created_at: now,
            birth_month: person.birthMonth,
            birth_year: year - person.age,
            gender: person.gender,
            region_id: regions.get(person.city)!.id,
            welcome_sent_at: now,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        memberIds.set(person.first, id);
        const interests = topicsOf(person.interests);
        if (interests.length)
          await trx
            .insertInto("member_topics")
            .values(interests.map((topic_id, position) => ({ member_id: id, topic_id, position })))
            .execute();
      }

      const db = joined(trx);
      for (const [i, a] of activities.entries()) {
        const cityLabel = hostCity.get(a.host)!;
        const city = DEMO_CITIES.find((c) => c.label === cityLabel)!;
        const region = regions.get(cityLabel)!;
        const venue = city.venues[a.venue]!;
        const latitude = region.latitude + venue.north;
        const longitude = region.longitude + venue.east;
        const startAt = localInstant(now, zoneAt(latitude, longitude), a.day, a.at);
        const kind = a.kind ?? "upcoming";
        const photo = drawn.activities[i]!;
        const [card, page] = PICTURE_SIZES.events;
        const hostId = memberIds.get(a.host)!;
        const id = await createActivity(
          db,
          {
            hostId,
            title: a.title,
            description: a.description,
            shortDesc: a.description
              .replace(/<[^>]*>/g, " ")
              .replace(/\s+/g, " ")
              .trim()
              .slice(0, 160),
            startAt,
            endAt: startAt + a.hours * HOUR,
            place: { name: venue.name, line1: venue.line1, regionId: region.id, latitude, longitude },
            maxRsvps: a.maxRsvps,
            maxPluses: a.maxPluses,
            // The theme the picture was drawn in.
            style: CARD_STYLES[i % CARD_STYLES.length],
            photo: {
              thumb: sizedPath(photo, card!),
              normal: sizedPath(photo, page!),
              large: photo,
              alt: SCENE_ALT[a.scene],
            },
            topicIds: topicsOf(a.topics),
            invite: {
              ageMin: a.ages?.[0] ?? 18,
              ageMax: a.ages?.[1] ?? 99,
              gender: "either",
              regionId: region.id,
            },
            published: kind !== "draft",
            approval: kind === "draft" ? "pending" : "approved",
            cancelledAt: kind === "cancelled" ? now : null,
          },
          // Published a week before it starts, or now for what starts sooner.
          Math.min(now, startAt - 7 * 24 * HOUR),
        );
        if (kind === "draft") continue;
        await answerActivity(
          db,
          { id, index: i, activity: a, hostId, startAt, now },
          people,
          memberIds,
          cityLabel,
        );
      }

      for (const [position, group] of DEMO_ADVERTS.entries()) {
        await createAdvertGroup(db, {
          title: group.title,
          position,
          adverts: group.adverts.map((ad) => ({
            page: ad.page,
            title: ad.title,
            siteLabel: ad.siteLabel,
            text: ad.text,
            siteLink: `https://example.org/${ad.path}`,
          })),
        });
      }
      return { members: people.length, activities: activities.length };
    });
  } catch (err) {
    await removeAll(options.files, stored);
    throw err;
  }
}

/**
 * The neighbours' answers: in turn going or maybe (with friends up to the limit), the first going one a
 * co-host on every third activity, one neighbour left invited; attendance marked on past ones.
 */
async function answerActivity(
  db: Db,
  a: { id: number; index: number; activity: DemoActivity; hostId: number; startAt: number; now: number },
  people: readonly DemoPerson[],
  memberIds: ReadonlyMap<string, number>,
  city: string,
) {
  const neighbours = people.filter((p) => p.city === city && p.first !== a.activity.host);
  const past = a.activity.kind === "past";
  // Answered a few days before the start (or before now, for what starts sooner).
  const answeredAt = Math.min(a.now, a.startAt - 3 * 24 * HOUR);
  const invited: number[] = [];
  let cohostGiven = a.index % 3 !== 0;
  for (const [j, person] of neighbours.entries()) {
    const memberId = memberIds.get(person.first)!;
    invited.push(memberId);
    if (j === neighbours.length - 1 && !past) continue; // left invited, unanswered
    const going = (a.index + j) % 3 !== 2 || past;
    const type = going && !cohostGiven ? "cohost" : going ? "going" : "maybe";
    if (type === "cohost") cohostGiven = true;
    await setRsvp(
      db,
      {
        activityId: a.id,
        memberId,
        type,
        pluses: Math.min(a.activity.maxPluses, (a.index + j) % 2),
        ...(past ? { attended: j !== 1 } : {}),
      },
      answeredAt,
    );
  }
  if (past)
    await setRsvp(db, { activityId: a.id, memberId: a.hostId, type: "hosting", attended: true }, a.now);
  await inviteMembers(db, a.id, invited, answeredAt);
  await addComments(
    db,
    a,
    neighbours.map((p) => memberIds.get(p.first)!),
    answeredAt,
  );
}

/**
 * Two or three comments under the activity, by its neighbours and its host, after the answers. Stored
 * as rows: a seed tells nobody by mail.
 */
async function addComments(
  db: Db,
  a: { id: number; index: number; hostId: number; now: number },
  neighbourIds: readonly number[],
  from: number,
) {
  // Hours apart after the answers, and never later than the seeding itself.
  const at = (k: number) => Math.min(from + (k + 1) * 2 * HOUR, a.now - (count - k) * 60_000);
  const count = 2 + (a.index % 2);
  const rows = Array.from({ length: count }, (_unused, k) => {
    const line = DEMO_COMMENTS[(a.index * 3 + k) % DEMO_COMMENTS.length]!;
    const memberId =
      line.by === "host" || !neighbourIds.length
        ? a.hostId
        : neighbourIds[(a.index + k) % neighbourIds.length]!;
    return { activity_id: a.id, member_id: memberId, text: line.text, created_at: at(k) };
  });
  await db.insertInto("comments").values(rows).execute();
}

/**
 * Makes the demo members' password the setting's (DEMO_PASSWORD) at every start, or takes it away when
 * the setting is unset. The stored hash is checked first and only replaced when it does not verify, so
 * a start with an unchanged password costs one hash check. Answers how many members were changed.
 */
export async function applyDemoPassword(db: Db, password: string | undefined): Promise<number> {
  const members = await db
    .selectFrom("members")
    .select(["id", "password_hash"])
    .where("email", "in", [...DEMO_EMAILS])
    .where("email_state", "=", "verified")
    .execute();
  if (password === undefined) {
    const holding = members.filter((m) => m.password_hash !== null).map((m) => m.id);
    if (holding.length)
      await db.updateTable("members").set({ password_hash: null }).where("id", "in", holding).execute();
    return holding.length;
  }
  const verdicts = new Map<string, boolean>();
  const stale: number[] = [];
  for (const { id, password_hash: hash } of members) {
    if (hash !== null && !verdicts.has(hash))
      verdicts.set(hash, !needsRehash(hash) && (await verifyPassword(password, hash)));
    if (hash === null || !verdicts.get(hash)) stale.push(id);
  }
  if (stale.length) {
    // One hash for all of them: they share the password anyway.
    const hash = await hashPassword(password);
    await db.updateTable("members").set({ password_hash: hash }).where("id", "in", stale).execute();
  }
  return stale.length;
}
