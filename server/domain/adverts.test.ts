/*
 * Runs the advert functions against a database opened anew for each test: groups are created, one
 * advert is switched off, then page lists and click results are read back.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Db } from "../store/schema.ts";
import { openTestDatabase, type TestDatabase } from "../store/test-database.ts";
import { advertGroupsFor, countAdvertClick, createAdvertGroup, type NewAdvertGroup } from "./adverts.ts";

let store: TestDatabase;
let db: Db;
beforeEach(async () => {
  store = await openTestDatabase();
  db = store.db;
});
afterEach(() => store.drop());

const ad = (page: "find" | "saved" | "event", title: string): NewAdvertGroup["adverts"][number] => ({
  page,
  title,
  siteLabel: `${title}.example`,
  text: `About ${title}`,
  siteLink: `https://${title}.example/`,
});

describe("adverts", () => {
  it("are grouped per page in position order, without inactive adverts or groups left empty", async () => {
    // Late goes in before Early, and b before a, so neither the groups' insertion order nor the
    // adverts' alphabetical order would give the expected list.
    await createAdvertGroup(db, { title: "Late", position: 5, adverts: [ad("find", "z"), ad("event", "e")] });
    await createAdvertGroup(db, { title: "Early", position: 1, adverts: [ad("find", "b"), ad("find", "a")] });
    await createAdvertGroup(db, { title: "Gone", position: 2, adverts: [ad("find", "off")] });
    // Gone holds no other advert, so the join yields no row for it and the whole group drops out
    // of the result.
    await db.updateTable("adverts").set({ active: 0 }).where("title", "=", "off").execute();

    const groups = await advertGroupsFor(db, "find");
    expect(groups.map((g) => [g.grpTitle, g.adverts.map((a) => a.title)])).toEqual([
      ["Early", ["b", "a"]],
      ["Late", ["z"]],
    ]);
    expect(groups[0]!.adverts[0]).toEqual({
      id: expect.stringMatching(/^\d+$/),
      title: "b",
      siteLabel: "b.example",
      text: "About b",
      siteLink: "https://b.example/",
      page: "find",
    });
    expect((await advertGroupsFor(db, "saved")).length).toBe(0);

    const off = await db
      .selectFrom("adverts")
      .select("id")
      .where("title", "=", "off")
      .executeTakeFirstOrThrow();
    expect(await countAdvertClick(db, Number(groups[0]!.adverts[0]!.id))).toBe(true);
    // The click update also requires active = 1, so an existing but inactive advert gives zero
    // updated rows and answers false.
    expect(await countAdvertClick(db, off.id)).toBe(false);
  });
});
