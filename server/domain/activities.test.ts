import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seedRegions } from "../seed/reference.ts";
import type { Db } from "../store/schema.ts";
import { openTestDatabase, type TestDatabase } from "../store/test-database.ts";
import { createActivity, inviteMembers, setRsvp } from "./activities.ts";
import { createMember } from "./members.ts";

const NOW = Date.UTC(2026, 2, 1, 12);
const HOUR = 3_600_000;

let store: TestDatabase;
let db: Db;
beforeEach(async () => {
  store = await openTestDatabase();
  db = store.db;
  await seedRegions(db, () => [
    {
      cityId: 1,
      name: "Boston",
      country: "US",
      adminCode: "MA",
      population: 650_000,
      loc: { coordinates: [-71.06, 42.36] },
    },
    {
      cityId: 2,
      name: "Denver",
      country: "US",
      adminCode: "CO",
      population: 700_000,
      loc: { coordinates: [-104.99, 39.74] },
    },
  ]);
});
afterEach(() => store.drop());

const member = (email: string) => createMember(db, { email, name: email.split("@")[0]! }, NOW);

describe("storing an activity", () => {
  it("keeps its place with the zone of its coordinates, sanitised markup, topics and the host's answer", async () => {
    const host = await member("host@example.org");
    await db
      .insertInto("topics")
      .values({ text: "Hiking", text_key: "hiking", category: "Outdoors" })
      .execute();
    const [topic] = await db.selectFrom("topics").select("id").execute();
    const id = await createActivity(
      db,
      {
        hostId: host.id,
        title: "Walk",
        description: '<p onclick="x()">Hi <script>bad()</script><a href="javascript:x">x</a><b>b</b></p>',
        startAt: NOW + 48 * HOUR,
        endAt: NOW + 51 * HOUR,
        place: { name: "Common", line1: "1 Main St", regionId: 2 },
        topicIds: [topic!.id],
        published: true,
        approval: "approved",
      },
      NOW,
    );
    const row = await db.selectFrom("activities").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      time_zone: "America/Denver",
      latitude: 39.74,
      published_at: NOW,
      max_rsvps: 20,
      max_pluses: 2,
      invite_gender: "either",
    });
    expect(row.description).toBe('<p>Hi <a target="_blank" rel="noopener noreferrer">x</a><b>b</b></p>');
    expect(await db.selectFrom("rsvps").select(["member_id", "rsvp_type"]).execute()).toEqual([
      { member_id: host.id, rsvp_type: "hosting" },
    ]);
    expect(await db.selectFrom("activity_topics").select("topic_id").execute()).toEqual([
      { topic_id: topic!.id },
    ]);
    const place = await db.selectFrom("locations").selectAll().executeTakeFirstOrThrow();
    expect(place).toMatchObject({ name: "Common", time_zone: "America/Denver", region_id: 2 });
  });

  it("updates an answer in place and ignores a repeated invitation", async () => {
    const host = await member("host@example.org");
    const guest = await member("guest@example.org");
    const id = await createActivity(
      db,
      {
        hostId: host.id,
        title: "Walk",
        description: "<p>x</p>",
        startAt: NOW + HOUR,
        endAt: NOW + 2 * HOUR,
        place: { name: "Common", line1: "1 Main St", regionId: 1, latitude: 42.3, longitude: -71.1 },
      },
      NOW,
    );
    await setRsvp(db, { activityId: id, memberId: guest.id, type: "going", pluses: 2 }, NOW);
    await setRsvp(db, { activityId: id, memberId: guest.id, type: "maybe", attended: true }, NOW + 1);
    expect(
      await db
        .selectFrom("rsvps")
        .select(["rsvp_type", "pluses", "attended"])
        .where("member_id", "=", guest.id)
        .execute(),
    ).toEqual([{ rsvp_type: "maybe", pluses: 2, attended: 1 }]);
    await inviteMembers(db, id, [guest.id, guest.id], NOW);
    await inviteMembers(db, id, [guest.id], NOW + 5);
    expect(await db.selectFrom("invitations").select(["member_id", "created_at"]).execute()).toEqual([
      { member_id: guest.id, created_at: NOW },
    ]);
  });
});
