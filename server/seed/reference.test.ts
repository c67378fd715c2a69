/*
 * Checks how a fresh database gets its regions and topics, and that a later start leaves them
 * alone. One test opens the same database twice through openStore with a counting city source, so
 * both the stored rows and the number of reads can be compared. The others need no database: they
 * run usRegionRows over a hand-made list and the real data set, and hold the topic list to what
 * topicRows depends on.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadConfig } from "../config.ts";
import { lookupKey } from "../../protocol/lookup.ts";
import { type CityRecord, US_STATES, usRegionRows } from "../domain/regions.ts";
import { TOPIC_TEXT_MAX } from "../domain/topics.ts";
import { openStore } from "../startup.ts";
import { testDatabaseEnv } from "../store/test-database.ts";
import { loadCities, topicRows } from "./reference.ts";
import { DEFAULT_EVENT_TOPICS, DEFAULT_USER_TOPICS, TOPIC_GROUPS } from "./topic-list.ts";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

const city = (
  cityId: number,
  name: string,
  adminCode: string,
  population: number,
  country = "US",
): CityRecord => ({
  cityId,
  name,
  country,
  adminCode,
  population,
  loc: { coordinates: [-90.5, 38.25] },
});

describe("seed", () => {
  it("fills regions and topics on first start only, and never reads the data set again", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tvo-seed-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const database = await testDatabaseEnv(dir);
    cleanups.push(() => database.drop());
    const config = loadConfig({ WEB_DIR: join(dir, "web"), LOG_LEVEL: "silent", ...database.env });
    let reads = 0;
    const cities = () => {
      reads++;
      // Ids 1 and 2 share the label "Alton, IL", so the larger, id 1 with 26,000 people, stands
      // for both. With id 3 in Missouri, three cities make two regions.
      return [city(1, "Alton", "IL", 26_000), city(2, "Alton", "IL", 900), city(3, "Alton", "MO", 800)];
    };

    const first = await openStore(config, { cities });
    expect(first.seeded).toEqual({ regions: 2, topics: topicRows().length });
    // An administrator's change survives the next start.
    await first.db.deleteFrom("topics").where("text", "=", "Hiking").execute();
    await first.close();

    const second = await openStore(config, { cities });
    try {
      expect(second.migrations).toEqual([]);
      // The topics table is one row short but not empty, and seedTopics just asks whether there is
      // a row. The city source stays unread for the same reason: seedRegions calls it after that
      // check.
      expect(second.seeded).toEqual({ regions: 0, topics: 0 });
      expect(reads).toBe(1);
      expect(
        await second.db
          .selectFrom("regions")
          .select(["id", "label", "latitude", "longitude"])
          .orderBy("id")
          .execute(),
      ).toEqual([
        { id: 1, label: "Alton, IL", latitude: 38.25, longitude: -90.5 },
        { id: 3, label: "Alton, MO", latitude: 38.25, longitude: -90.5 },
      ]);
      const hiking = await second.db.selectFrom("topics").select("id").where("text", "=", "Hiking").execute();
      expect(hiking).toEqual([]);
    } finally {
      await second.close();
    }
  });

  it("makes regions of US cities in the fifty states and DC only, one per label, the larger kept", () => {
    const rows = usRegionRows([
      city(1, "Salem", "AR", 1634),
      city(2, "Salem", "AR", 2607),
      city(3, "salem", "AR", 10),
      city(4, "Salem", "OR", 170_000),
      city(5, "Guelph", "ON", 130_000),
      city(6, "Salem", "TN", 5000, "IN"),
      city(7, "San Juan", "PR", 400_000),
    ]);
    // Ids 1 to 3 compete for one label, letter case ignored, and 2607 people win it for id 2. Ids
    // 5 and 7 drop out by state code, id 6 by country although TN is a state.
    expect(rows.map((r) => [r.id, r.label])).toEqual([
      [2, "Salem, AR"],
      [4, "Salem, OR"],
    ]);
    expect(US_STATES.size).toBe(51);
  });

  it("takes every US city of the data set", () => {
    const us = loadCities().filter((c) => c.country === "US");
    const rows = usRegionRows(us);
    expect(rows.length).toBeGreaterThan(16_000);
    expect(new Set(us.map((c) => c.adminCode)).size).toBe(51);
    expect(new Set(rows.map((r) => r.state)).size).toBe(51);
  });
});

describe("topic list", () => {
  const texts = TOPIC_GROUPS.flatMap((g) => g.topics);

  it("has a few hundred distinct topics that fit the picker", () => {
    expect(texts.length).toBeGreaterThanOrEqual(300);
    // Compared by lookup key because topicRows stores that as text_key: two spellings with one key
    // would count as the same topic.
    expect(new Set(texts.map(lookupKey)).size).toBe(texts.length);
    expect(texts.filter((t) => t.length > TOPIC_TEXT_MAX || t.trim() !== t || !t)).toEqual([]);
  });

  it("names defaults that are on the list", () => {
    expect(DEFAULT_EVENT_TOPICS).toHaveLength(8);
    // topicRows ranks a default when it meets the same text in a group, so a misspelt default
    // would get no rank and raise no error.
    expect([...DEFAULT_EVENT_TOPICS, ...DEFAULT_USER_TOPICS].filter((t) => !texts.includes(t))).toEqual([]);
  });
});
