// Mail between the members of an activity: its hosts to those who answered, attendees to its hosts.
import type { Db } from "../store/schema.ts";

/** The blocker hears nothing more from the blocked member, and the other way round. */
export async function blockMember(db: Db, blockerId: number, blockedId: number, now: number): Promise<void> {
  await db
    .insertInto("member_blocks")
    .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: now })
    .onConflict((oc) => oc.columns(["blocker_id", "blocked_id"]).doNothing())
    .execute();
}
