// The activity editor: loading an activity for editing or copying, saving its details, its invitation
// criteria and topics, its photo, and the venues and defaults the editor offers.
import type { UserInfoReply } from "../../protocol/records.ts";
import type { Db } from "../store/schema.ts";
import type { Member } from "./members.ts";

/** The session member's defaults for a new activity: city and gender, which hosting needs. */
export async function userInfoOf(db: Db, member: Member): Promise<UserInfoReply> {
  const reply: UserInfoReply = { userId: String(member.id), userName: member.name };
  if (member.region_id === null && member.gender === null) return reply;
  const profile: NonNullable<UserInfoReply["userProfile"]> = {};
  if (member.gender) profile.gender = member.gender;
  if (member.region_id !== null) {
    const region = await db
      .selectFrom("regions")
      .select(["id", "label"])
      .where("id", "=", member.region_id)
      .executeTakeFirst();
    if (region) {
      profile.regionId = String(region.id);
      reply.regionLabel = region.label;
    }
  }
  reply.userProfile = profile;
  return reply;
}
