// Members' photos of an activity: who may add them, storing them in front of the strip, the list.
import type { Config } from "../config.ts";
import type { Db } from "../store/schema.ts";
import { NO_ACTIVITY_TEXT, publicationOf, visibleActivity } from "./activity-page.ts";
import type { Member } from "./members.ts";
import { PICTURE_SIZES, sizedPath, type StoredPicture } from "./pictures.ts";
import { CANCELLED_TEXT } from "./rsvps.ts";

export const PHOTO_MEMBERS_TEXT =
  "Only the hosts and members who are going or may go can add photos to this activity.";
export const PHOTO_NOT_STARTED_TEXT = "Photos can be added once the activity has started.";
export const PHOTO_NOT_PUBLISHED_TEXT = "Photos can be added once the activity is published and approved.";
export const PHOTOS_PER_MEMBER_MAX = 50;
export const TOO_MANY_PHOTOS_TEXT = `You can add at most ${PHOTOS_PER_MEMBER_MAX} photos to one activity.`;

/** The photo paths in display order. */
export async function photoPaths(db: Db, activityId: number): Promise<string[]> {
  const rows = await db
    .selectFrom("activity_photos")
    .select("path")
    .where("activity_id", "=", activityId)
    .orderBy("position")
    .orderBy("id", "desc")
    .execute();
  return rows.map((r) => r.path);
}

/**
 * Why the member may not add a photo to the activity from its page, or undefined: the hosts and members
 * going or maybe, once the published activity has started, unless it was cancelled.
 */
export async function photoRefusal(
  db: Db,
  config: Pick<Config, "adminEmails">,
  member: Member,
  activityId: number,
  now: number,
): Promise<string | undefined> {
  const seen = await visibleActivity(db, config, activityId, member);
  if (!seen) return NO_ACTIVITY_TEXT;
  const { activity, standing } = seen;
  if (publicationOf(activity) !== "published") return PHOTO_NOT_PUBLISHED_TEXT;
  if (activity.cancelled_at !== null) return CANCELLED_TEXT;
  if (!standing.isHost) {
    const own = await db
      .selectFrom("rsvps")
      .select("rsvp_type")
      .where("activity_id", "=", activityId)
      .where("member_id", "=", member.id)
      .executeTakeFirst();
    if (own?.rsvp_type !== "going" && own?.rsvp_type !== "maybe") return PHOTO_MEMBERS_TEXT;
  }
  if (activity.start_at > now) return PHOTO_NOT_STARTED_TEXT;
  const { n } = await db
    .selectFrom("activity_photos")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("activity_id", "=", activityId)
    .where("member_id", "=", member.id)
    .executeTakeFirstOrThrow();
  return Number(n) >= PHOTOS_PER_MEMBER_MAX ? TOO_MANY_PHOTOS_TEXT : undefined;
}

/** Records a stored picture as the activity's newest photo, in front of the others. */
export async function addActivityPhoto(
  db: Db,
  activityId: number,
  memberId: number,
  picture: StoredPicture,
  now: number,
): Promise<void> {
  const [thumb, normal] = PICTURE_SIZES.events.map((size) => sizedPath(picture.path, size));
  await db.transaction().execute(async (trx) => {
    const { first } = await trx
      .selectFrom("activity_photos")
      .select((eb) => eb.fn.min<number>("position").as("first"))
      .where("activity_id", "=", activityId)
      .executeTakeFirstOrThrow();
    await trx
      .insertInto("activity_photos")
      .values({
        activity_id: activityId,
        member_id: memberId,
        path: picture.path,
        thumb_path: thumb!,
        normal_path: normal!,
        position: first === null ? 0 : Number(first) - 1,
        created_at: now,
      })
      .execute();
  });
}
