// The pre-launch announcement list: addresses to tell once when the site launches.
import { isValidEmailAddress } from "../../protocol/email.ts";
import { BAD_EMAIL_TEXT } from "../../protocol/replies.ts";
import type { Db } from "../store/schema.ts";
import { normaliseEmail } from "./members.ts";
import type { Outcome } from "./rsvps.ts";

/**
 * Adds the address once, whatever its case; a second subscription of it is a success that stores
 * nothing. Answers whether the address is new to the list.
 */
export async function addSubscriber(db: Db, email: string, now: number): Promise<Outcome<boolean>> {
  const address = email.trim();
  if (!isValidEmailAddress(address)) return { ok: false, text: BAD_EMAIL_TEXT };
  const added = await db
    .insertInto("subscribers")
    .values({ email: normaliseEmail(address), created_at: now })
    .onConflict((oc) => oc.column("email").doNothing())
    .returning("id")
    .executeTakeFirst();
  return { ok: true, value: added !== undefined };
}
