// An activity's photo album: the list with the viewer's rights, adding at its end, titles, turning and
// removing. Whoever added a photo, the activity's hosts (co-hosts too) and administrators may change it.
import { PHOTO_TITLE_MAX } from "../../protocol/methods.ts";
import { hasHtmlTags } from "../../protocol/markup.ts";
import type { EventPhotosReply, PhotoRecord } from "../../protocol/records.ts";
import type { Config } from "../config.ts";
import type { FileStore } from "../store/files.ts";
import type { Db } from "../store/schema.ts";
import { NO_ACTIVITY_TEXT, visibleActivity } from "./activity-page.ts";
import { PHOTOS_PER_MEMBER_MAX, TOO_MANY_PHOTOS_TEXT, photoRefusal } from "./activity-photos.ts";
import type { Member } from "./members.ts";
import {
  PICTURE_SIZES,
  PictureRefusedError,
  type PictureLimits,
  removePicture,
  rotatePicture,
  sizedPath,
  type StoredPicture,
} from "./pictures.ts";
import type { Outcome } from "./rsvps.ts";

export const NO_PHOTO_TEXT = "This photo could not be found.";
export const NOT_YOUR_PHOTO_TEXT =
  "Only the member who added this photo, the activity's hosts and administrators can change it.";
export const TITLE_TOO_LONG_TEXT = `A photo title can have at most ${PHOTO_TITLE_MAX} characters.`;
export const TITLE_MARKUP_TEXT = "A photo title is plain text: please leave out the < > tags.";
export const PHOTO_CHANGED_TEXT = "The photo was changed meanwhile. Please try again.";

export interface AlbumServices {
  db: Db;
  config: Pick<Config, "adminEmails">;
  files: FileStore;
  pictureLimits: PictureLimits;
}

interface PhotoRow {
  id: number;
  activity_id: number;
  member_id: number;
  path: string;
  thumb_path: string;
  title: string | null;
  userName: string;
}

const FOLDER = /^(.*\/)([^/]+)$/;

/** The record the screen shows: one folder and two file names, as the files are stored side by side. */
export function photoRecordOf(row: PhotoRow): PhotoRecord {
  const [, filePath = "", photoFile = row.path] = FOLDER.exec(row.path) ?? [];
  const thumbFile = FOLDER.exec(row.thumb_path)?.[2] ?? row.thumb_path;
  const record: PhotoRecord = {
    id: String(row.id),
    filePath,
    photoFile,
    thumbFile,
    userName: row.userName,
    userId: String(row.member_id),
  };
  if (row.title) record.title = row.title;
  return record;
}

function photoRows(db: Db) {
  return db
    .selectFrom("activity_photos as p")
    .innerJoin("members as m", "m.id", "p.member_id")
    .select([
      "p.id",
      "p.activity_id",
      "p.member_id",
      "p.path",
      "p.thumb_path",
      "p.title",
      "m.name as userName",
    ]);
}

/** The album in display order (the activity page's strip shows the same order). */
export async function albumPhotos(db: Db, activityId: number): Promise<PhotoRecord[]> {
  const rows = await photoRows(db)
    .where("p.activity_id", "=", activityId)
    .orderBy("p.position")
    .orderBy("p.id", "desc")
    .execute();
  return rows.map(photoRecordOf);
}

/**
 * The album with the viewer's rights. `askedAsAdmin`: the screen was opened as an administrator's;
 * without it the reply never says the member is one.
 */
export async function albumOf(
  db: Db,
  config: Pick<Config, "adminEmails">,
  member: Member,
  activityId: number,
  askedAsAdmin: boolean,
  now: number,
): Promise<Outcome<EventPhotosReply>> {
  const seen = await visibleActivity(db, config, activityId, member);
  if (!seen) return { ok: false, text: NO_ACTIVITY_TEXT };
  const { activity, standing } = seen;
  const [photos, refusal] = await Promise.all([
    albumPhotos(db, activity.id),
    photoRefusal(db, config, member, activity.id, now),
  ]);
  return {
    ok: true,
    value: {
      eventId: String(activity.id),
      eventTitle: activity.title,
      isHost: standing.isHost,
      isAdmin: askedAsAdmin && standing.isAdmin,
      iCanAdd: refusal === undefined,
      photos,
    },
  };
}

async function underPhotoCap(db: Db, activityId: number, memberId: number): Promise<boolean> {
  const { n } = await db
    .selectFrom("activity_photos")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("activity_id", "=", activityId)
    .where("member_id", "=", memberId)
    .executeTakeFirstOrThrow();
  return Number(n) < PHOTOS_PER_MEMBER_MAX;
}

/**
 * Why the member may not add a photo in the album, or undefined. Hosts and administrators always may;
 * anyone else as on the activity page (going or maybe, once the published activity has started).
 */
export async function albumRefusal(
  db: Db,
  config: Pick<Config, "adminEmails">,
  member: Member,
  activityId: number,
  now: number,
): Promise<string | undefined> {
  const seen = await visibleActivity(db, config, activityId, member);
  if (!seen) return NO_ACTIVITY_TEXT;
  if (!seen.standing.isHost && !seen.standing.isAdmin) {
    return photoRefusal(db, config, member, activityId, now);
  }
  return (await underPhotoCap(db, activityId, member.id)) ? undefined : TOO_MANY_PHOTOS_TEXT;
}

function photoColumns(path: string) {
  const [thumb, normal] = PICTURE_SIZES.events.map((size) => sizedPath(path, size));
  return { path, thumb_path: thumb!, normal_path: normal! };
}

/** Records a stored picture as the album's last photo and answers its record. */
export async function addAlbumPhoto(
  db: Db,
  activityId: number,
  member: Pick<Member, "id" | "name">,
  picture: StoredPicture,
  now: number,
): Promise<PhotoRecord> {
  const id = await db.transaction().execute(async (trx) => {
    const { last } = await trx
      .selectFrom("activity_photos")
      .select((eb) => eb.fn.max<number>("position").as("last"))
      .where("activity_id", "=", activityId)
      .executeTakeFirstOrThrow();
    const row = await trx
      .insertInto("activity_photos")
      .values({
        activity_id: activityId,
        member_id: member.id,
        ...photoColumns(picture.path),
        position: last === null ? 0 : Number(last) + 1,
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return Number(row.id);
  });
  const cols = photoColumns(picture.path);
  return photoRecordOf({
    id,
    activity_id: activityId,
    member_id: member.id,
    path: cols.path,
    thumb_path: cols.thumb_path,
    title: null,
    userName: member.name,
  });
}

/** The photo when the member may change it. */
async function writablePhoto(
  db: Db,
  config: Pick<Config, "adminEmails">,
  member: Member,
  picId: number,
): Promise<Outcome<PhotoRow>> {
  const row = await photoRows(db).where("p.id", "=", picId).executeTakeFirst();
  if (!row) return { ok: false, text: NO_PHOTO_TEXT };
  const photo = {
    ...row,
    id: Number(row.id),
    activity_id: Number(row.activity_id),
    member_id: Number(row.member_id),
  };
  const seen = await visibleActivity(db, config, photo.activity_id, member);
  if (!seen) return { ok: false, text: NO_PHOTO_TEXT };
  const { isHost, isAdmin } = seen.standing;
  if (photo.member_id !== member.id && !isHost && !isAdmin) return { ok: false, text: NOT_YOUR_PHOTO_TEXT };
  return { ok: true, value: photo };
}

/** Sets a photo's title (plain text; empty clears it). */
export async function setPhotoTitle(
  db: Db,
  config: Pick<Config, "adminEmails">,
  member: Member,
  picId: number,
  title: string | undefined,
): Promise<Outcome<undefined>> {
  const text = (title ?? "").trim();
  if ([...text].length > PHOTO_TITLE_MAX) return { ok: false, text: TITLE_TOO_LONG_TEXT };
  if (hasHtmlTags(text)) return { ok: false, text: TITLE_MARKUP_TEXT };
  const found = await writablePhoto(db, config, member, picId);
  if (!found.ok) return found;
  const done = await db
    .updateTable("activity_photos")
    .set({ title: text || null })
    .where("id", "=", picId)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1
    ? { ok: true, value: undefined }
    : { ok: false, text: NO_PHOTO_TEXT };
}

/**
 * Turns a photo a quarter turn clockwise into new files, so no cache shows the old picture. The new paths
 * replace the old ones only if nobody changed them meanwhile; the loser's files go again.
 */
export async function rotateAlbumPhoto(
  s: AlbumServices,
  member: Member,
  picId: number,
): Promise<Outcome<PhotoRecord>> {
  const found = await writablePhoto(s.db, s.config, member, picId);
  if (!found.ok) return found;
  const photo = found.value;
  let picture: StoredPicture;
  try {
    picture = await rotatePicture(s.files, photo.path, s.pictureLimits);
  } catch (err) {
    if (err instanceof PictureRefusedError) return { ok: false, text: err.text };
    throw err;
  }
  const cols = photoColumns(picture.path);
  const done = await s.db
    .updateTable("activity_photos")
    .set(cols)
    .where("id", "=", picId)
    .where("path", "=", photo.path)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) {
    await removePicture(s.files, picture.path);
    return { ok: false, text: PHOTO_CHANGED_TEXT };
  }
  await removePicture(s.files, photo.path);
  return { ok: true, value: photoRecordOf({ ...photo, ...cols }) };
}

/** Removes a photo and its files; answers its id. */
export async function deleteAlbumPhoto(
  s: AlbumServices,
  member: Member,
  picId: number,
): Promise<Outcome<string>> {
  const found = await writablePhoto(s.db, s.config, member, picId);
  if (!found.ok) return found;
  const photo = found.value;
  const done = await s.db
    .deleteFrom("activity_photos")
    .where("id", "=", picId)
    .where("path", "=", photo.path)
    .executeTakeFirst();
  if (Number(done.numDeletedRows) !== 1) return { ok: false, text: PHOTO_CHANGED_TEXT };
  await removePicture(s.files, photo.path);
  return { ok: true, value: String(picId) };
}
