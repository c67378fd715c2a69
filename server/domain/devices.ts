// Push registrations of phone devices. A registration id names a device, not a member: it is linked to
// whoever is signed in on that device, and unlinked at logoff so that no one else's pushes reach it.
import type { Db } from "../store/schema.ts";

/** Links the device to the member (moving it away from anyone signed in there before). */
export async function linkDevice(
  db: Db,
  regId: string,
  memberId: number,
  platform: string | undefined,
  now: number,
) {
  await db
    .insertInto("devices")
    .values({ reg_id: regId, member_id: memberId, platform: platform ?? null, updated_at: now })
    .onConflict((oc) =>
      oc.column("reg_id").doUpdateSet((eb) => ({
        member_id: memberId,
        platform: platform ?? eb.ref("devices.platform"),
        updated_at: now,
      })),
    )
    .execute();
}

/**
 * Records a device heard from without a signed-in member. An existing link is kept: a request that
 * speaks for no one must not detach a member's device.
 */
export async function recordAnonymousDevice(
  db: Db,
  regId: string,
  platform: string | undefined,
  now: number,
) {
  await db
    .insertInto("devices")
    .values({ reg_id: regId, member_id: null, platform: platform ?? null, updated_at: now })
    .onConflict((oc) =>
      oc.column("reg_id").doUpdateSet((eb) => ({
        platform: platform ?? eb.ref("devices.platform"),
        updated_at: now,
      })),
    )
    .execute();
}

/** Notes a device heard from again (its platform too, when given); false when it is not known yet. */
export async function touchDevice(
  db: Db,
  regId: string,
  platform: string | undefined,
  now: number,
): Promise<boolean> {
  const done = await db
    .updateTable("devices")
    .set((eb) => ({ updated_at: now, platform: platform ?? eb.ref("devices.platform") }))
    .where("reg_id", "=", regId)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

/** Forgets devices without a member that have not been heard from since `before`. */
export async function purgeAnonymousDevices(db: Db, before: number): Promise<number> {
  const done = await db
    .deleteFrom("devices")
    .where("member_id", "is", null)
    .where("updated_at", "<", before)
    .executeTakeFirst();
  return Number(done.numDeletedRows);
}

/** Detaches the device from this member, if it is theirs. */
export async function unlinkDevice(db: Db, regId: string, memberId: number, now: number) {
  await db
    .updateTable("devices")
    .set({ member_id: null, updated_at: now })
    .where("reg_id", "=", regId)
    .where("member_id", "=", memberId)
    .execute();
}

export function devicesOf(db: Db, memberId: number) {
  return db.selectFrom("devices").selectAll().where("member_id", "=", memberId).execute();
}
