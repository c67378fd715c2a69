/*
 * Sends Utility requests to a test app and checks the answers for region suggestions, region ids
 * and topics. The first and last suites run on the seeded reference data and share one app, since
 * their requests just read. The region lookup suite seeds a short hand-made list before each test,
 * chosen so that order, accents and pattern characters each have a telling case, and because one
 * of its tests adds a row. Most checks compare labels or texts in order, so ranking is tested
 * along with matching.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RegionSuggestion, TopicEntry } from "../../protocol/records.ts";
import type { CityRecord } from "../domain/regions.ts";
import { seedRegions } from "../seed/reference.ts";
import { DEFAULT_EVENT_TOPICS, DEFAULT_USER_TOPICS } from "../seed/topic-list.ts";
import { envelope, errorText, SITE_HOST, startTestApp, type TestApp } from "../testing.ts";

/**
 * Builds a record in the shape the region seeding reads. Coordinates are longitude first, since
 * -100 could not be a latitude; the lookups tested here do not depend on them.
 */
const city = (cityId: number, name: string, adminCode: string, population: number): CityRecord => ({
  cityId,
  name,
  country: "US",
  adminCode,
  population,
  loc: { coordinates: [-100, 40] },
});

/**
 * Encoding the text lets `%`, `_` and `ñ` arrive as typed; a bare `%` would otherwise be read as
 * the start of an escape.
 */
const suggest = async (t: TestApp, like: string) => {
  const res = await t.post("Utility", `method=getRegionsLike&like=${encodeURIComponent(like)}`);
  return (envelope(res).results as RegionSuggestion[]).map((r) => r.label);
};

describe("regions on the real data set", () => {
  let t: TestApp;
  // Seeding the full data is done once for the suite, so a test added here must not change the
  // rows.
  beforeAll(async () => {
    t = await startTestApp({}, { seed: true });
  });
  afterAll(() => t.close());

  it("holds the US cities labelled City, ST, largest first", async () => {
    const res = await t.post("Utility", "method=getRegionsLike&like=portland");
    const results = envelope(res).results as RegionSuggestion[];
    expect(results.slice(0, 2).map((r) => r.label)).toEqual(["Portland, OR", "Portland, ME"]);
    expect(results[0]!.value).toMatch(/^\d+$/);
    // Labels starting with the text come first, and the size order begins anew for those that
    // merely contain it. The first three here start with "New y" in either case; the last two hold
    // it further in.
    expect(await suggest(t, "New y")).toEqual([
      "New York City, NY",
      "New York Mills, NY",
      "New York Mills, MN",
      "East New York, NY",
      "West New York, NJ",
    ]);
    // A common ending: the label starting with it first, then the largest of the many holding it.
    const villes = await suggest(t, "ville");
    expect(villes).toHaveLength(10);
    // Ten distinct labels: a city matching both ways must not be listed twice.
    expect(new Set(villes).size).toBe(10);
    // Ville Platte precedes the far larger Jacksonville because it starts with the text.
    expect(villes.slice(0, 2)).toEqual(["Ville Platte, LA", "Jacksonville, FL"]);
  });

  it("resolves an exact label whatever its case and blanks, and the id is the suggestion's value", async () => {
    const [first] = envelope(await t.post("Utility", "method=getRegionsLike&like=Springfield, IL"))
      .results as RegionSuggestion[];
    expect(first?.label).toBe("Springfield, IL");
    // Blanks at both ends, a doubled blank after the comma and mixed case must all be evened out
    // before the exact comparison. Checking against `first!.value` ties the two methods together:
    // what is suggested can be resolved to the same id.
    const res = await t.post("Utility", "method=getRegionId&like=  sPRINGFIELD,  il ");
    expect(envelope(res)).toEqual({ success: true, results: first!.value });
  });

  it("keeps the larger of two cities with one label", async () => {
    const rows = await t.db
      .selectFrom("regions")
      .select("population")
      .where("label", "=", "Pea Ridge, AR")
      .execute();
    // Comparing the whole array proves two things at once, that one row is left for the label and
    // that it has the larger population.
    expect(rows).toEqual([{ population: 5242 }]);
  });
});

describe("region lookup", () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp();
    // Ids 8 to 11 come in pairs that differ just in a pattern character, such as `Half%Moon` and
    // `Halfmoon`. The twelve Springdales have populations from 1000 to 1011, more than one answer
    // may hold.
    await seedRegions(t.db, () => [
      city(1, "Oakdale", "MN", 27_000),
      city(2, "Oakland", "CA", 430_000),
      city(3, "Royal Oak", "MI", 57_000),
      city(4, "Oak Park", "IL", 52_000),
      city(5, "Seven Oaks", "SC", 15_000),
      city(6, "Cañon City", "CO", 16_000),
      city(7, "O'Fallon", "MO", 88_000),
      city(8, "Half%Moon", "NY", 2_000),
      city(9, "Halfmoon", "NY", 9_000),
      city(10, "Fifty_Fifty", "TX", 1_500),
      city(11, "Fifty Fifty", "TX", 2_500),
      city(12, "Toronto", "ON", 2_700_000), // Canadian province code: not a US state...
      { ...city(13, "Paris", "IDF", 2_100_000), country: "FR" }, // ... and not the US at all
      ...Array.from({ length: 12 }, (_, i) => city(100 + i, `Springdale ${i}`, "AR", 1000 + i)),
    ]);
  });
  afterEach(() => t.close());

  it("lists labels that start with the text, then those that contain it, each largest first", async () => {
    // Royal Oak, with 57,000 people, is larger than Oak Park with 52,000 but comes after it,
    // because it does not start with "oak".
    expect(await suggest(t, "oak")).toEqual([
      "Oakland, CA",
      "Oak Park, IL",
      "Oakdale, MN",
      "Royal Oak, MI",
      "Seven Oaks, SC",
    ]);
  });

  it("gives at most ten", async () => {
    const labels = await suggest(t, "springdale");
    expect(labels).toHaveLength(10);
    // Springdale 11 has the largest population, 1011, so the cut to ten must be made after sorting
    // and drop the smallest two.
    expect(labels[0]).toBe("Springdale 11, AR");
  });

  it("ignores accents and apostrophes on both sides", async () => {
    expect(await suggest(t, "canon")).toEqual(["Cañon City, CO"]);
    expect(await suggest(t, "CAÑON")).toEqual(["Cañon City, CO"]);
    // With the apostrophe dropped, "O'Fallon" is compared as "ofallon", which starts with "ofal".
    expect(await suggest(t, "ofal")).toEqual(["O'Fallon, MO"]);
  });

  // As an SQL pattern, `half%` would also find Halfmoon, `fifty_` would also find "Fifty Fifty",
  // and a lone `%` would find every label. Toronto and Paris were given to the seeding but must
  // not have become regions.
  it.each([
    ["half%", ["Half%Moon, NY"]],
    ["%", ["Half%Moon, NY"]],
    ["fifty_", ["Fifty_Fifty, TX"]],
    ["_", ["Fifty_Fifty, TX"]],
    ["toronto", []],
    ["paris", []],
  ])("takes %j literally", async (like, labels) => {
    expect(await suggest(t, like)).toEqual(labels);
  });

  // An id needs the full "City, ST" label. A missing state, a mere beginning, a missing comma and
  // an added country all fail, and `C_` must not match "CA" as a pattern would.
  it.each([["Oakland"], ["Oak, CA"], ["Oakland CA"], ["%"], ["Oakland, C_"], ["Oakland, CA, US"]])(
    "answers %j with the unrecognized-city failure",
    async (like) => {
      const res = await t.post("Utility", `method=getRegionId&like=${encodeURIComponent(like)}`);
      expect(errorText(res)).toBe("Unrecognized city.");
    },
  );

  it("resolves a region added after the regions were read", async () => {
    // This first lookup makes the app read the regions before the new row is added; without it the
    // test would not show that later rows are noticed.
    const res = await t.post("Utility", "method=getRegionId&like=Oakland, CA");
    expect(envelope(res).results).toBe("2");
    // Written straight to the table, past the seeding, so the lower-case `label_key` has to be
    // filled in by hand.
    await t.db
      .insertInto("regions")
      .values({
        id: 14,
        label: "Oakhurst, NJ",
        label_key: "oakhurst, nj",
        state: "NJ",
        population: 4_000,
        latitude: 40.27,
        longitude: -74.02,
      })
      .execute();
    expect(envelope(await t.post("Utility", "method=getRegionId&like=oakhurst, nj")).results).toBe("14");
  });

  it("needs the text", async () => {
    expect(errorText(await t.post("Utility", "method=getRegionsLike"))).toMatch(/"like".*is required/);
  });
});

describe("topics", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({}, { seed: true });
  });
  afterAll(() => t.close());

  const topics = (res: Awaited<ReturnType<TestApp["post"]>>) => envelope(res).results as TopicEntry[];
  // Sends a real GET with the parameters in the query. The given headers are spread last, so a
  // test can add an origin or replace the host.
  const get = (query: string, headers: Record<string, string> = {}) =>
    t.app.inject({
      method: "GET",
      url: `/servlet/Utility?${query}`,
      headers: { host: SITE_HOST, ...headers },
    });

  // The literal text "null" and an empty value count as not given, for `type` as well as `like`,
  // and without a type the user list is answered.
  it.each([
    ["type=event", DEFAULT_EVENT_TOPICS],
    ["type=user", DEFAULT_USER_TOPICS],
    ["type=null&like=null", DEFAULT_USER_TOPICS],
    ["like=", DEFAULT_USER_TOPICS],
  ])("without a text answers the defaults (%s)", async (params, texts) => {
    const list = topics(await t.post("Utility", `method=getTopicsLike&${params}`));
    expect(list.map((e) => e.text)).toEqual(texts);
    for (const e of list) expect(e.id).toMatch(/^\d+$/);
  });

  it("refuses a type it does not know", async () => {
    expect(errorText(await t.post("Utility", "method=getTopicsLike&type=admin"))).toBe(
      'Bad parameter "type" for getTopicsLike (Utility): must be one of event, user.',
    );
  });

  it("suggests topics starting with the text, then containing it, at most twenty", async () => {
    // One topic starts with "Danc"; the ten that contain it follow in alphabetical order.
    const list = topics(await t.post("Utility", "method=getTopicsLike&type=event&like=Danc"));
    expect(list.map((e) => e.text)).toEqual([
      "Dance Parties",
      "Ballroom Dancing",
      "Belly Dancing",
      "Contemporary Dance",
      "Contra Dancing",
      "Hip-Hop Dance",
      "Line Dancing",
      "Salsa Dancing",
      "Square Dancing",
      "Swing Dancing",
      "Tap Dance",
    ]);
    // More topics contain "ing" than are returned, so this reaches the limit of twenty.
    expect(topics(await t.post("Utility", "method=getTopicsLike&type=user&like=ing"))).toHaveLength(20);
  });

  it("answers the picker's GET with the same envelope as the POST, for any origin", async () => {
    const posted = await t.post("Utility", "method=getTopicsLike&type=null&like=board%20g");
    const fetched = await get("method=getTopicsLike&like=board%20g");
    expect(fetched.statusCode).toBe(200);
    // The POST says `type=null` and the GET leaves the type out; both must give the same envelope.
    expect(fetched.json()).toEqual(posted.json());
    expect(topics(fetched).map((e) => e.text)).toEqual(["Board Games", "Go (Board Game)"]);
    const foreign = await get("method=getTopicsLike&like=hik", { origin: "https://elsewhere.example" });
    expect(topics(foreign).map((e) => e.text)).toEqual(["Hiking"]);
    // The foreign origin gets its answer, but without this header a browser does not let that
    // site's script read it.
    expect(foreign.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("gives the phone app CORS on the GET", async () => {
    const res = await get("method=getTopicsLike&like=yoga", { origin: "capacitor://localhost" });
    expect(res.headers["access-control-allow-origin"]).toBe("capacitor://localhost");
    expect(topics(res).map((e) => e.text)).toEqual(["Yoga", "Hot Yoga"]);
  });

  // Covers another method that reads, one that sends a message, and a query naming no method. All
  // three get the same 405.
  it.each([["method=getRegionsLike&like=oak"], ["method=doContact&message=hi"], [""]])(
    "answers no other method by GET (%s)",
    async (query) => {
      const res = await get(query);
      expect(res.statusCode).toBe(405);
      expect(errorText(res)).toBe(
        "Utility answers POST requests; only getTopicsLike may also be sent by GET.",
      );
    },
  );

  it("takes pattern characters literally", async () => {
    // `%25` arrives as `%`, which as a pattern would match every topic. The empty list also shows
    // that a text without matches does not fall back to the defaults.
    expect(topics(await get("method=getTopicsLike&like=%25"))).toEqual([]);
    expect(topics(await get("method=getTopicsLike&like=_"))).toEqual([]);
  });
});
