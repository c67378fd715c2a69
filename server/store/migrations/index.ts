// Every schema step, in the order they run. A step once shipped is never edited: add the next one.
// Column types stay portable (text, integer, bigint, double precision); where an engine needs its own
// form (identity keys, the collation of lookup keys) the step asks engine.ts.
import type { NamedMigration } from "../migrate.ts";
import { migration as m0001 } from "./0001_members_and_sessions.ts";
import { migration as m0002 } from "./0002_regions.ts";
import { migration as m0003 } from "./0003_topics.ts";
import { migration as m0004 } from "./0004_mail_outbox.ts";
import { migration as m0005 } from "./0005_verify_codes.ts";
import { migration as m0006 } from "./0006_membership.ts";
import { migration as m0007 } from "./0007_rate_limits.ts";
import { migration as m0008 } from "./0008_sign_in_families.ts";
import { migration as m0009 } from "./0009_activities.ts";
import { migration as m0010 } from "./0010_activity_page.ts";
import { migration as m0011 } from "./0011_comments_and_hosting.ts";
import { migration as m0012 } from "./0012_activity_editor.ts";
import { migration as m0013 } from "./0013_photo_titles.ts";
import { migration as m0014 } from "./0014_member_preferences.ts";
import { migration as m0015 } from "./0015_activity_reviews.ts";
import { migration as m0016 } from "./0016_contact_and_links.ts";
import { migration as m0017 } from "./0017_push_delivery.ts";

export const MIGRATIONS: readonly NamedMigration[] = [
  ["0001_members_and_sessions", m0001],
  ["0002_regions", m0002],
  ["0003_topics", m0003],
  ["0004_mail_outbox", m0004],
  ["0005_verify_codes", m0005],
  ["0006_membership", m0006],
  ["0007_rate_limits", m0007],
  ["0008_sign_in_families", m0008],
  ["0009_activities", m0009],
  ["0010_activity_page", m0010],
  ["0011_comments_and_hosting", m0011],
  ["0012_activity_editor", m0012],
  ["0013_photo_titles", m0013],
  ["0014_member_preferences", m0014],
  ["0015_activity_reviews", m0015],
  ["0016_contact_and_links", m0016],
  ["0017_push_delivery", m0017],
];
