// Adverts: groups of small notices beside the lists and the activity page, and their click counts.
import type { Advert, AdvertGroup } from "../../protocol/records.ts";
import type { AdvertPage, Db } from "../store/schema.ts";

export interface NewAdvertGroup {
  title: string;
  position: number;
  adverts: Array<{ page: AdvertPage; title: string; siteLabel: string; text: string; siteLink: string }>;
}

/** Inserts a group and its adverts (in the order given) in one transaction; answers the group's id. */
export async function createAdvertGroup(db: Db, group: NewAdvertGroup): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto("advert_groups")
      .values({ title: group.title, position: group.position })
      .returning("id")
      .executeTakeFirstOrThrow();
    if (group.adverts.length) {
      await trx
        .insertInto("adverts")
        .values(
          group.adverts.map((a, position) => ({
            group_id: id,
            page: a.page,
            title: a.title,
            site_label: a.siteLabel,
            text: a.text,
            site_link: a.siteLink,
            position,
          })),
        )
        .execute();
    }
    return id;
  });
}

/** The active adverts of a page, in groups: groups in position order, adverts in theirs; no empty group. */
export async function advertGroupsFor(db: Db, page: AdvertPage): Promise<AdvertGroup[]> {
  const rows = await db
    .selectFrom("adverts as a")
    .innerJoin("advert_groups as g", "g.id", "a.group_id")
    .select([
      "g.id as groupId",
      "g.title as grpTitle",
      "a.id",
      "a.title",
      "a.site_label",
      "a.text",
      "a.site_link",
    ])
    .where("a.page", "=", page)
    .where("a.active", "=", 1)
    .orderBy("g.position")
    .orderBy("g.id")
    .orderBy("a.position")
    .orderBy("a.id")
    .execute();
  const groups = new Map<number, AdvertGroup>();
  for (const row of rows) {
    let group = groups.get(row.groupId);
    if (!group) groups.set(row.groupId, (group = { grpTitle: row.grpTitle, adverts: [] }));
    const advert: Advert = {
      id: String(row.id),
      title: row.title,
      siteLabel: row.site_label,
      text: row.text,
      siteLink: row.site_link,
      page,
    };
    group.adverts.push(advert);
  }
  return [...groups.values()];
}

/** Counts one click on an active advert; false when there is no such advert or it is not active. */
export async function countAdvertClick(db: Db, id: number): Promise<boolean> {
  const done = await db
    .updateTable("adverts")
    .set((eb) => ({ clicks: eb("clicks", "+", 1) }))
    .where("id", "=", id)
    .where("active", "=", 1)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}
