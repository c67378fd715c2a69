/*
 * Checks that the profile form and the registration details are stored as sent, or refused with
 * the right text, by posting saveUserProfile and doRegMisc to the test app. Each test starts with
 * a new database holding two cities, a set of interests and one member, Ana, whose cookies most
 * requests carry. Small helpers turn a set of fields into a form body, and others read Ana's row
 * back, so a test compares both the reply and what was stored. The age cases hold only for the
 * date of the test clock.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Member } from "../domain/members.ts";
import { memberTopics } from "../domain/profile.ts";
import { issueVerifyCode } from "../domain/verification.ts";
import { envelope, errorText, SITE_ORIGIN, startTestApp, type TestApp } from "../testing.ts";
import { VERIFY_FAILED_TEXTS } from "./member/verification.ts";

let t: TestApp;
let ana: Member;
let cookies: Record<string, string>;

// The test clock reads 5 January 2026: born in 2007 is old enough, born in 2008 not yet.
beforeEach(async () => {
  t = await startTestApp();
  // Each label_key is the label in lower case; a test below sends a city name in small letters and
  // expects it to be found.
  await t.db
    .insertInto("regions")
    .values([
      {
        id: 4250542,
        label: "Springfield, IL",
        label_key: "springfield, il",
        state: "IL",
        population: 116_565,
        latitude: 39.8,
        longitude: -89.64,
      },
      {
        id: 5128581,
        label: "New York City, NY",
        label_key: "new york city, ny",
        state: "NY",
        population: 8_175_133,
        latitude: 40.71,
        longitude: -74.0,
      },
    ])
    .execute();
  await t.db
    .insertInto("topics")
    .values([
      { id: 1, text: "Hiking", text_key: "hiking", category: "Outdoors" },
      { id: 2, text: "Board Games", text_key: "board games", category: "Games" },
      { id: 3, text: "Jazz", text_key: "jazz", category: "Music" },
    ])
    .execute();
  // Sixty more interests, ids 10 to 69, so that the limit of 50 can be passed with ids that all
  // exist. With unknown ids, a refusal could have another cause.
  for (let id = 10; id < 70; id++) {
    await t.db
      .insertInto("topics")
      .values({ id, text: `Topic ${id}`, text_key: `topic ${id}`, category: "More" })
      .execute();
  }
  ana = await t.member({ name: "Ana" });
  cookies = await t.cookiesFor(ana);
});
afterEach(() => t.close());

/**
 * An undefined value leaves the pair out of the profile form, and a list sends its name once for
 * each value.
 */
type Fields = Record<string, string | string[] | undefined>;
/**
 * Accepted as it stands, so when a test changes one part of it, a refusal is due to that part. The
 * interests are not in id order, which lets the tests tell the member's order from a sorted one.
 */
const GOOD: Fields = {
  birthMo: "12",
  birthYr: "2007",
  gender: "female",
  regName: "Springfield, IL",
  regId: "4250542",
  topics: ["3", "1"],
};

/** The profile form in its field order; each topic is one pair. */
function profileBody(fields: Fields) {
  const body = new URLSearchParams({ method: "saveUserProfile" });
  // Only the names listed here are sent: a field added to a test but not to this list would be
  // dropped without notice.
  for (const name of ["name", "birthMo", "birthYr", "gender", "regName", "regId", "topics"]) {
    const value = fields[name];
    if (Array.isArray(value)) for (const v of value) body.append(name, v);
    else if (value !== undefined) body.append(name, value);
  }
  return body.toString();
}
/**
 * The default for as is read at each call, so it is the cookies of the running test.
 */
const saveProfile = (fields: Fields, as = cookies) =>
  t.post("MemberSrvlt", profileBody(fields), { cookies: as });
const stored = () =>
  t.db
    .selectFrom("members")
    .select(["name", "birth_month", "birth_year", "gender", "region_id"])
    .where("id", "=", ana.id)
    .executeTakeFirstOrThrow();

describe("saveUserProfile", () => {
  it("stores birth, gender, city and interests in their order; answers whether to verify", async () => {
    // Read in turn, the list means 3, 1, 1, 3; keeping the first of each leaves 3, 1.
    expect(envelope(await saveProfile({ ...GOOD, topics: ["3", "hiking", "1", "3"] }))).toEqual({
      success: true,
      results: "verify",
    });
    expect(await stored()).toEqual({
      name: "Ana",
      birth_month: 12,
      birth_year: 2007,
      gender: "female",
      region_id: 4250542,
    });
    // A text naming a known topic counts as that topic; repeats go.
    expect(await memberTopics(t.db, ana.id)).toEqual([
      { id: 3, text: "Jazz" },
      { id: 1, text: "Hiking" },
    ]);

    // Ana's address still had to be verified; for a member whose address is verified, the same
    // form answers noVerify.
    const verified = await t.member({ emailState: "verified" });
    expect(envelope(await saveProfile(GOOD, await t.cookiesFor(verified))).results).toBe("noVerify");
  });

  it("takes the city by name when no id is sent, and needs no birth or gender once it has them", async () => {
    // This first save is needed: the next request leaves out birth and gender and passes only
    // because they are already stored.
    await saveProfile(GOOD);
    // As settings send it: name, city and interests only.
    const res = await saveProfile({ name: "Ana Ruiz", regName: "new york city, ny", topics: ["2"] });
    expect(envelope(res).success).toBe(true);
    expect(await stored()).toMatchObject({
      name: "Ana Ruiz",
      birth_year: 2007,
      gender: "female",
      region_id: 5128581,
    });
    // The new list replaces the old one; Jazz and Hiking are gone.
    expect(await memberTopics(t.db, ana.id)).toEqual([{ id: 2, text: "Board Games" }]);
  });

  it("keeps a stored birth and gender whatever a later request sends", async () => {
    await saveProfile(GOOD);
    // These values would be valid for a first save, so they are passed over here, not refused.
    const res = await saveProfile({ ...GOOD, birthMo: "3", birthYr: "1980", gender: "male" });
    expect(envelope(res).success).toBe(true);
    expect(await stored()).toMatchObject({ birth_month: 12, birth_year: 2007, gender: "female" });
  });

  // Each change is laid over GOOD, and an undefined in it removes the good value. With only month
  // and year known, January 2008 is refused on 5 January 2026, as the birthday may still be ahead.
  // At the other end, 2026 - 1926 = 100 is too many. The 51 interests are ids 10 to 59 plus 1, all
  // of them existing.
  it.each<[string, Fields, string | RegExp]>([
    ["no birth month", { birthMo: undefined }, "Please enter your birth month and year."],
    ["month 0", { birthMo: "0" }, "The birth month must be a number from 1 to 12."],
    ["month 13", { birthMo: "13" }, "The birth month must be a number from 1 to 12."],
    ["a two-digit year", { birthYr: "07" }, "The birth year must have 4 digits."],
    [
      "born this month 18 years ago",
      { birthMo: "1", birthYr: "2008" },
      "You must be 18 or older to join Tavoro.",
    ],
    ["born later that year", { birthMo: "12", birthYr: "2008" }, "You must be 18 or older to join Tavoro."],
    ["born 100 years ago", { birthMo: "6", birthYr: "1926" }, "Age range must be between 18 and 99."],
    ["no gender", { gender: undefined }, "Please choose male or female."],
    ["another gender word", { gender: "other" }, /Bad parameter "gender".*must be one of male, female/],
    ["an unknown city id", { regId: "999" }, "Unrecognized city."],
    ["an unknown city name", { regId: undefined, regName: "Atlantis" }, "Unrecognized city."],
    ["no city", { regId: undefined, regName: undefined }, "Please enter your city."],
    ["no interests", { topics: undefined }, "Please choose at least one interest."],
    [
      "51 interests",
      { topics: [...Array.from({ length: 50 }, (_, i) => String(i + 10)), "1"] },
      "You can choose at most 50 interests.",
    ],
    [
      "a new interest",
      { topics: ["1", "Underwater Rugby"] },
      /^"Underwater Rugby" is not one of our interests/,
    ],
    ["an interest id we do not have", { topics: ["999"] }, /no longer offered/],
    [
      "a name with other characters",
      { name: "<b>Ana</b>" },
      "Your name can only have letters, digits, blanks and hyphens.",
    ],
  ])("refuses %s and changes nothing", async (_label, change, text) => {
    const res = await saveProfile({ ...GOOD, ...change });
    if (typeof text === "string") expect(errorText(res)).toBe(text);
    else expect(errorText(res)).toMatch(text);
    // The other fields of the form were good, so this also shows that a refused form is not stored
    // in part.
    expect(await stored()).toEqual({
      name: "Ana",
      birth_month: null,
      birth_year: null,
      gender: null,
      region_id: null,
    });
    expect(await memberTopics(t.db, ana.id)).toEqual([]);
  });

  it("accepts born in the year 99 years ago and in December 19 years ago", async () => {
    // 2026 - 1927 = 99, the highest age still accepted.
    expect(envelope(await saveProfile({ ...GOOD, birthMo: "1", birthYr: "1927" })).success).toBe(true);
    expect(envelope(await saveProfile({ ...GOOD, birthMo: "12", birthYr: "2007" })).success).toBe(true);
  });
});

describe("doRegMisc", () => {
  // Sends all seven fields each time, a missing one as empty text, which the parameter checks turn
  // into undefined for optional parameters.
  const details = (fields: Fields) => {
    const body = new URLSearchParams({ method: "doRegMisc" });
    for (const name of ["from", "aId", "sharedFB", "sharedTweet", "referBy", "other", "code"]) {
      body.append(name, (fields[name] as string | undefined) ?? "");
    }
    return t.post("MemberSrvlt", body.toString(), { cookies });
  };
  const detailsStored = () =>
    t.db
      .selectFrom("members")
      .select([
        "referral_source",
        "referral_other",
        "referred_by",
        "a_id",
        "shared_fb",
        "shared_tweet",
        "email_state",
      ])
      .where("id", "=", ana.id)
      .executeTakeFirstOrThrow();
  // Issues a code without a request and hands it back as the member would type it. It lasts 60
  // minutes by the test clock, which the case of an expired code counts on.
  const code = async () =>
    (
      await issueVerifyCode(t.db, ana.id, {
        now: t.clock.now,
        ttlMinutes: 60,
        from: t.config.mailFrom,
        origin: SITE_ORIGIN,
      })
    ).code;

  it("stores the details and, without a code, answers success alone", async () => {
    const ben = await t.member({ name: "Ben" });
    const res = await details({
      from: String(ben.id),
      aId: "fall-25",
      sharedFB: "true",
      referBy: "11",
      other: " my sister ",
    });
    expect(envelope(res)).toEqual({ success: true });
    // The words are trimmed, the flag that was not sent is stored as 0, and the address stays
    // unverified because no code came.
    expect(await detailsStored()).toEqual({
      referral_source: 11,
      referral_other: "my sister",
      referred_by: ben.id,
      a_id: "fall-25",
      shared_fb: 1,
      shared_tweet: 0,
      email_state: "required",
    });
  });

  it("keeps the member's own words only for sources that ask for them, and only real referrers", async () => {
    // Ana names herself as referrer, which is not stored, and source 5 does not keep the words
    // typed with it.
    await details({ from: String(ana.id), referBy: "5", other: "left over" });
    expect(await detailsStored()).toMatchObject({
      referral_source: 5,
      referral_other: null,
      referred_by: null,
    });
    // Source 12 keeps the words, as 11 does above; a number that belongs to no member leaves the
    // referrer empty.
    await details({ from: "987654", referBy: "12", other: "a poster" });
    expect(await detailsStored()).toMatchObject({ referral_other: "a poster", referred_by: null });
  });

  it("answers 'verified' for the right code and marks the address verified", async () => {
    const right = await code();
    expect(envelope(await details({ referBy: "1", code: right }))).toEqual({
      success: true,
      results: "verified",
    });
    expect(await detailsStored()).toMatchObject({ referral_source: 1, email_state: "verified" });
  });

  // The wrong code is the right one plus one, kept to six digits: 000041 becomes 000042, and
  // 999999 becomes 000000. It is therefore well formed but does not match. The third column is the
  // minutes that pass first; 61 is just beyond the code's 60.
  it.each([
    [
      "a wrong code",
      (c: string) => String((Number(c) + 1) % 1e6).padStart(6, "0"),
      0,
      VERIFY_FAILED_TEXTS.wrong,
    ],
    ["an expired code", (c: string) => c, 61, VERIFY_FAILED_TEXTS.expired],
  ])("fails with %s, the details stored all the same", async (_label, typed, minutes, text) => {
    const right = await code();
    t.advanceMinutes(minutes);
    expect(errorText(await details({ referBy: "3", code: typed(right) }))).toBe(text);
    // The reply is an error, yet the source was saved, so a member who mistypes the code does not
    // have to give the details again.
    expect(await detailsStored()).toMatchObject({ referral_source: 3, email_state: "required" });
  });

  // The first text comes from a value outside the list, since 12 is accepted above and 13 is not.
  // The other two come from the parameter checks and name the parameter and method; 51 characters
  // is one over the limit.
  it.each([
    [{ referBy: "13" }, "Please choose how you heard about us from the list."],
    [{ from: "12ab3" }, 'Bad parameter "from" for doRegMisc (MemberSrvlt): must be a number.'],
    [{ other: "x".repeat(51) }, 'Bad parameter "other" for doRegMisc (MemberSrvlt): at most 50 characters.'],
  ])("refuses %j", async (fields, text) => {
    expect(errorText(await details(fields))).toBe(text);
  });
});
