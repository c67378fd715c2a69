// Topics: the interests members pick for themselves and hosts pick for their activities.
import type { TopicEntry } from "../../protocol/records.ts";
import type { Db } from "../store/schema.ts";
import { containsAfterStart, startsWith } from "../store/engine.ts";
import { lookupKey } from "../../protocol/lookup.ts";

export type TopicsFor = "event" | "user";

export const TOPIC_SUGGESTIONS_MAX = 20;
/** The picker lets a member type at most this many characters, so no topic is longer. */
export const TOPIC_TEXT_MAX = 25;

function entry(row: { id: number; text: string }): TopicEntry {
  return { id: String(row.id), text: row.text };
}

/** The topics pre-chosen for an activity or a member, in their list order. */
export async function defaultTopics(db: Db, type: TopicsFor): Promise<TopicEntry[]> {
  const column = type === "event" ? "default_event" : "default_user";
  const rows = await db
    .selectFrom("topics")
    .select(["id", "text"])
    .where(column, ">", 0)
    .orderBy(column)
    .execute();
  return rows.map(entry);
}

/** Topics whose text starts with the typed text, then those containing it, alphabetically; at most 20. */
export async function topicsLike(db: Db, text: string): Promise<TopicEntry[]> {
  const key = lookupKey(text);
  if (!key) return [];
  const starting = await db
    .selectFrom("topics")
    .select(["id", "text"])
    .where(startsWith("text_key", key))
    .orderBy("text_key")
    .limit(TOPIC_SUGGESTIONS_MAX)
    .execute();
  let rows = starting;
  if (rows.length < TOPIC_SUGGESTIONS_MAX) {
    const containing = await db
      .selectFrom("topics")
      .select(["id", "text"])
      .where(containsAfterStart(db, "text_key", key))
      .orderBy("text_key")
      .limit(TOPIC_SUGGESTIONS_MAX - rows.length)
      .execute();
    rows = [...rows, ...containing];
  }
  return rows.map(entry);
}
