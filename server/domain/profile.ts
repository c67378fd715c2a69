// The member's profile (birth month and year, gender, home city, interests, and the name from settings)
// and the registration details asked for after sign-up. Each save checks everything first and then
// writes in one transaction, so a refused save changes nothing.
import {
  ADULT_AGE as MIN_AGE,
  isAdultBirth,
  isWithinMaxAge,
  MAX_AGE,
  monthsOnEarth,
} from "../../protocol/age.ts";
import type { Db, Gender } from "../store/schema.ts";
import { memberNameProblem } from "./accounts.ts";
import { lookupKey } from "../../protocol/lookup.ts";
import type { Member } from "./members.ts";
import { findRegion, regionIdFor } from "./regions.ts";

export const MEMBER_TOPICS_MAX = 50;
export { ADULT_AGE as MIN_AGE, MAX_AGE } from "../../protocol/age.ts";
export const UNKNOWN_CITY_TEXT = "Unrecognized city.";

export interface ProfileInput {
  name?: string | undefined;
  birthMo?: string | undefined;
  birthYr?: string | undefined;
  gender?: Gender | undefined;
  regName?: string | undefined;
  regId?: string | undefined;
  /** Topic ids; a text is accepted only when it names a known topic. */
  topics: string[];
}

export type Saved = { ok: true } | { ok: false; text: string };

/**
 * The birth month and year as numbers, or why they cannot be taken. Old enough means a month past the
 * eighteenth birthday month, on the member's calendar: any calendar on earth now (protocol/age.ts).
 */
export function birthProblem(
  birthMo: string | undefined,
  birthYr: string | undefined,
  now: number,
): { month: number; year: number } | string {
  if (!birthMo || !birthYr) return "Please enter your birth month and year.";
  if (!/^\d{1,2}$/.test(birthMo) || Number(birthMo) < 1 || Number(birthMo) > 12) {
    return "The birth month must be a number from 1 to 12.";
  }
  if (!/^\d{4}$/.test(birthYr)) return "The birth year must have 4 digits.";
  const month = Number(birthMo);
  const year = Number(birthYr);
  const { latest, earliest } = monthsOnEarth(now);
  if (!isAdultBirth(month, year, latest)) return `You must be ${MIN_AGE} or older to join Tavoro.`;
  if (!isWithinMaxAge(year, earliest)) return `Age range must be between ${MIN_AGE} and ${MAX_AGE}.`;
  return { month, year };
}

/** The topic ids for the chosen values, in their order, without repeats; or why they cannot be taken. */
async function topicIds(db: Db, values: string[]): Promise<number[] | string> {
  const ids: number[] = [];
  for (const value of values) {
    let id: number | undefined;
    if (/^\d{1,18}$/.test(value)) {
      const row = await db
        .selectFrom("topics")
        .select("id")
        .where("id", "=", Number(value))
        .executeTakeFirst();
      if (!row)
        return "One of the chosen interests is no longer offered. Please choose your interests again.";
      id = row.id;
    } else {
      const key = lookupKey(value);
      const row = key
        ? await db.selectFrom("topics").select("id").where("text_key", "=", key).executeTakeFirst()
        : undefined;
      // New interests are not added from a profile: they would be seen by no one else.
      if (!row)
        return `"${value.slice(0, 40)}" is not one of our interests. Please choose from the suggestions.`;
      id = row.id;
    }
    if (!ids.includes(id)) ids.push(id);
  }
  if (ids.length === 0) return "Please choose at least one interest.";
  if (ids.length > MEMBER_TOPICS_MAX) return `You can choose at most ${MEMBER_TOPICS_MAX} interests.`;
  return ids;
}

/**
 * Checks and stores the profile. Birth and gender are required while the member has none (sign-up) and
 * taken only then: once stored they stay, whatever a request sends (settings shows them only when
 * missing). The city and the interests are always required.
 */
export async function saveProfile(db: Db, member: Member, input: ProfileInput, now: number): Promise<Saved> {
  const refuse = (text: string): Saved => ({ ok: false, text });

  let name: string | undefined;
  if (input.name !== undefined) {
    const problem = memberNameProblem(input.name);
    if (problem) return refuse(problem);
    name = input.name.trim();
  }

  let birth: { month: number; year: number } | undefined;
  const hasBirth = member.birth_month !== null && member.birth_year !== null;
  if (!hasBirth) {
    const checked = birthProblem(input.birthMo, input.birthYr, now);
    if (typeof checked === "string") return refuse(checked);
    birth = checked;
  }
  if (input.gender === undefined && member.gender === null) return refuse("Please choose male or female.");
  const gender = member.gender === null ? input.gender : undefined;

  let regionId: number | undefined;
  if (input.regId !== undefined) {
    regionId = (await findRegion(db, Number(input.regId)))?.id;
    if (regionId === undefined) return refuse(UNKNOWN_CITY_TEXT);
  } else if (input.regName?.trim()) {
    regionId = await regionIdFor(db, input.regName);
    if (regionId === undefined) return refuse(UNKNOWN_CITY_TEXT);
  } else {
    return refuse("Please enter your city.");
  }

  const topics = await topicIds(db, input.topics);
  if (typeof topics === "string") return refuse(topics);

  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable("members")
      .set({
        ...(name !== undefined ? { name } : {}),
        ...(birth ? { birth_month: birth.month, birth_year: birth.year } : {}),
        ...(gender ? { gender } : {}),
        region_id: regionId,
      })
      .where("id", "=", member.id)
      .execute();
    await trx.deleteFrom("member_topics").where("member_id", "=", member.id).execute();
    await trx
      .insertInto("member_topics")
      .values(topics.map((topicId, position) => ({ member_id: member.id, topic_id: topicId, position })))
      .execute();
  });
  return { ok: true };
}

/** The member's interests in their chosen order. */
export async function memberTopics(db: Db, memberId: number) {
  return db
    .selectFrom("member_topics")
    .innerJoin("topics", "topics.id", "member_topics.topic_id")
    .select(["topics.id", "topics.text"])
    .where("member_topics.member_id", "=", memberId)
    .orderBy("member_topics.position")
    .execute();
}

// ---- Registration details --------------------------------------------------------------------------

/** How a member heard of us: the sign-up screen's choices, and those that ask for the member's words. */
export const REFERRAL_SOURCES = 12;
export const REFERRAL_ASKS_MORE: ReadonlySet<number> = new Set([7, 9, 10, 11, 12]);

export interface RegistrationDetails {
  /** The referring member's id (digits). */
  from?: string | undefined;
  aId?: string | undefined;
  sharedFB?: "true" | "false" | undefined;
  sharedTweet?: "true" | "false" | undefined;
  referBy?: string | undefined;
  other?: string | undefined;
}

/** Stores the optional details; a referring member who does not exist (or is the member) is left out. */
export async function saveRegistrationDetails(
  db: Db,
  member: Member,
  details: RegistrationDetails,
): Promise<Saved> {
  let source: number | null = null;
  if (details.referBy !== undefined) {
    source = Number(details.referBy);
    if (!Number.isInteger(source) || source < 1 || source > REFERRAL_SOURCES) {
      return { ok: false, text: "Please choose how you heard about us from the list." };
    }
  }
  let referredBy: number | null = null;
  if (details.from !== undefined && Number(details.from) !== member.id) {
    const referrer = await db
      .selectFrom("members")
      .select("id")
      .where("id", "=", Number(details.from))
      .executeTakeFirst();
    referredBy = referrer?.id ?? null;
  }
  const other = details.other?.trim();
  await db
    .updateTable("members")
    .set({
      referral_source: source,
      referral_other: source !== null && REFERRAL_ASKS_MORE.has(source) && other ? other : null,
      referred_by: referredBy,
      a_id: details.aId?.trim() || null,
      shared_fb: details.sharedFB === "true" ? 1 : 0,
      shared_tweet: details.sharedTweet === "true" ? 1 : 0,
    })
    .where("id", "=", member.id)
    .execute();
  return { ok: true };
}
