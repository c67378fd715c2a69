// Table types as Kysely sees them. Times are milliseconds since the epoch; flags are 0 or 1.
import type { Generated, Insertable, Kysely, Selectable } from "kysely";

export type EmailState = "verified" | "required" | "bounced";

export interface MemberTable {
  id: Generated<number>;
  /** Stored trimmed and lower case, so that uniqueness ignores case. */
  email: string;
  name: string;
  /** Picture path relative to the site root, e.g. uploads/members/<random>.jpg. */
  picture: string | null;
  email_state: EmailState;
  created_at: number;
  /** Self-describing scrypt hash (passwords.ts); null for members who sign in through a provider only. */
  password_hash: string | null;
  facebook_id: string | null;
  google_id: string | null;
  /** 1 once the account is deleted: it signs no one in and its address stays taken. */
  deleted: Generated<number>;
  birth_month: number | null;
  birth_year: number | null;
  gender: Gender | null;
  region_id: number | null;
  /** How the member heard of us: the sign-up screen's choice, 1 to 12. */
  referral_source: number | null;
  /** The member's own words for sources that ask for more (at most 50 characters). */
  referral_other: string | null;
  shared_fb: number | null;
  shared_tweet: number | null;
  /** The member whose shared link brought this one. */
  referred_by: number | null;
  /** The campaign id the sign-up link carried, as it came. */
  a_id: string | null;
  /** A mailed temporary password, hashed like a password; it replaces the password when used. */
  reset_password_hash: string | null;
  reset_expires_at: number | null;
  welcome_sent_at: number | null;
  /** 1: mail the member when someone comments on an activity they answered or host. */
  pref_event_comment: Generated<number>;
  /** 1: the member may be sent invitations to new activities. */
  pref_daily_invites: Generated<number>;
  /** 1: a weekly mail of upcoming activities, in weeks without invitations. */
  pref_weekly_events: Generated<number>;
  /** 1: a reminder a day before an activity the member is going to or may go to. */
  pref_event_reminder: Generated<number>;
  /** 1: mail when photos are added to an activity the member answered. */
  pref_event_pics: Generated<number>;
  /** For members with the phone app: 1 sends notifications to the e-mail address (0 by default). */
  pref_send_email: Generated<number>;
  /** For members with the phone app: 1 sends notifications to the app. */
  pref_send_mobile: Generated<number>;
}

export type Gender = "male" | "female";

/** A member's interests, in the order the member chose them. */
export interface MemberTopicTable {
  member_id: number;
  topic_id: number;
  position: number;
}

export interface SessionTable {
  token_hash: string;
  member_id: number;
  /** The sign-in this session belongs to (shared with its remembered logins); null for older sessions. */
  family: string | null;
  /** Where the session was started: the web site or the phone app. */
  client: "web" | "app";
  created_at: number;
  last_seen_at: number;
}

export interface RememberedLoginTable {
  token_hash: string;
  member_id: number;
  created_at: number;
  expires_at: number;
  family: string | null;
  /** When the token was exchanged for its successor; a spent token is kept until it expires. */
  spent_at: number | null;
}

/** Push registrations: one row per device, linked to the member signed in on it, if any. */
export interface DeviceTable {
  reg_id: string;
  member_id: number | null;
  platform: string | null;
  updated_at: number;
}

/** US cities, seeded on first start. The id is the data set's own city id, so it survives a re-seed. */
export interface RegionTable {
  id: number;
  /** "City, ST" as shown to members. */
  label: string;
  /** The label folded for lookup: lower case, accents and apostrophes dropped (`regionKey`). */
  label_key: string;
  state: string;
  population: number;
  latitude: number;
  longitude: number;
}

export interface TopicTable {
  id: Generated<number>;
  text: string;
  /** The text folded for lookup, unique: one topic per wording whatever its case. */
  text_key: string;
  /** The group a topic is listed under, e.g. "Outdoors". */
  category: string;
  /** Pre-chosen for an activity ("event") or a member ("user"): 0 = no, otherwise its place in that list. */
  default_event: Generated<number>;
  default_user: Generated<number>;
}

export type MailKind = "verify" | "welcome" | "reset" | "notice" | "admin" | "contact";
export type MailStatus = "queued" | "delivered" | "failed";
export type MailEventName = "queued" | "delivered" | "failed";

/** The outbox: every mail the platform sends, kept after delivery for the administrators' e-mail log. */
export interface MailMessageTable {
  id: Generated<number>;
  /** The Message-ID header, without angle brackets. */
  msg_id: string;
  kind: MailKind;
  member_id: number | null;
  to_addr: string;
  subject: string;
  text_body: string;
  html_body: string | null;
  /** Where answers go when not to the sender (an inquiry's writer); null for most mail. */
  reply_to: Generated<string | null>;
  status: MailStatus;
  attempts: Generated<number>;
  /** When the sender may next try a queued message. */
  next_attempt_at: number;
  created_at: number;
}

export interface MailEventTable {
  id: Generated<number>;
  message_id: number;
  event: MailEventName;
  /** What the transport said, or why it failed; never the message body. */
  detail: string | null;
  at: number;
}

export type VerifyCodeState = "open" | "used" | "void";

/** E-mail verification codes, stored as a salted slow hash: a copy of the table verifies no one. */
export interface VerifyCodeTable {
  id: Generated<number>;
  member_id: number;
  /** The address the code was sent to: a code verifies that address only. */
  email: string;
  code_hash: string;
  state: VerifyCodeState;
  /** Tries spent on this code, right or wrong. */
  tries: Generated<number>;
  created_at: number;
  expires_at: number;
}

/** One rate-limited attempt under one key (rate-limits.ts); swept once out of the window. */
export interface RateHitTable {
  key: string;
  at: number;
}

/** A place activities happen at. */
export interface LocationTable {
  id: Generated<number>;
  /** The venue's name, e.g. "Riverside Park". */
  name: string;
  /** The street address. */
  line1: string;
  region_id: number;
  latitude: number;
  longitude: number;
  /** The place's IANA time zone, found from its coordinates. */
  time_zone: string;
  created_by: number | null;
  created_at: number;
}

export type CardStyle = "bg-purple" | "bg-salmon" | "bg-orange" | "bg-blue" | "bg-gray";
export type Approval = "pending" | "approved" | "rejected";
export type InviteGender = "male" | "female" | "either";

/** An activity. Start and end are instants; `time_zone` (the place's) is how they are worded. */
export interface ActivityTable {
  id: Generated<number>;
  host_id: number;
  title: string;
  /** Markup, sanitised when stored. */
  description: string;
  short_desc: Generated<string>;
  start_at: number;
  end_at: number;
  location_id: number;
  /** The place's coordinates and zone, copied so that the search reads this table alone. */
  latitude: number;
  longitude: number;
  time_zone: string;
  max_rsvps: number;
  max_pluses: number;
  /** Photo paths relative to the site root (card 570×428, page medium and large); null without one. */
  photo_thumb: string | null;
  photo_normal: string | null;
  photo_large: string | null;
  photo_alt: Generated<string>;
  style: CardStyle;
  /** Null while a draft. */
  published_at: number | null;
  approval: Generated<Approval>;
  cancelled_at: number | null;
  invite_gender: Generated<InviteGender>;
  invite_age_min: Generated<number>;
  invite_age_max: Generated<number>;
  invite_miles: number | null;
  invite_region_id: number | null;
  copied_from: number | null;
  /** How the host chose the photo: "url" or "upload"; null while it keeps the one it had. */
  img_type: "url" | "upload" | null;
  created_at: number;
  updated_at: number;
}

/** An activity's topics, in the host's order. */
export interface ActivityTopicTable {
  activity_id: number;
  topic_id: number;
  position: number;
}

export type RsvpType = "hosting" | "cohost" | "going" | "maybe" | "withdraw";

/** A member's answer to an activity; the host's own row is "hosting". */
export interface RsvpTable {
  activity_id: number;
  member_id: number;
  rsvp_type: RsvpType;
  /** Friends the member brings. */
  pluses: Generated<number>;
  /** 1 came, 0 did not, null not marked. */
  attended: number | null;
  created_at: number;
  updated_at: number;
}

/** Members an approved activity was sent to. */
export interface InvitationTable {
  activity_id: number;
  member_id: number;
  created_at: number;
}

export interface AdvertGroupTable {
  id: Generated<number>;
  title: string;
  position: number;
}

export type AdvertPage = "find" | "saved" | "event";

export interface AdvertTable {
  id: Generated<number>;
  group_id: number;
  /** The page that shows it. */
  page: AdvertPage;
  title: string;
  site_label: string;
  text: string;
  site_link: string;
  position: number;
  active: Generated<number>;
  clicks: Generated<number>;
}

/** A member who will not hear from another: mail between them goes neither way. */
export interface MemberBlockTable {
  blocker_id: number;
  blocked_id: number;
  created_at: number;
}

/** A member's photo of an activity. Paths are relative to the site root. */
export interface ActivityPhotoTable {
  id: Generated<number>;
  activity_id: number;
  member_id: number;
  /** The full picture, the card size (570×428) and the page size (570×321). */
  path: string;
  thumb_path: string;
  normal_path: string;
  /** Display order, lowest first. */
  position: number;
  /** Plain text; null while the photo has none. */
  title: string | null;
  created_at: number;
}

/** A member's completed share of an activity on a social network. */
export interface ActivityShareTable {
  id: Generated<number>;
  activity_id: number;
  member_id: number;
  network: "facebook";
  created_at: number;
}

/** A member's comment on an activity: plain text. */
export interface CommentTable {
  id: Generated<number>;
  activity_id: number;
  member_id: number;
  text: string;
  created_at: number;
}

export type PushStatus = "queued" | "delivered" | "failed";

/** The push outbox: one notice for one member, delivered to the member's devices by a push transport. */
export interface PushMessageTable {
  id: Generated<number>;
  member_id: number;
  title: string;
  body: string;
  /** The screen the notice opens, relative to the site root, e.g. events/event?i=12. */
  url: string;
  status: Generated<PushStatus>;
  /** Sending rounds made; each sends to the devices that do not have the push yet. */
  attempts: Generated<number>;
  /** When a sender may next try a queued push; a sender moves it ahead to claim the row. */
  next_attempt_at: Generated<number>;
  /** When it reached a device. */
  sent_at: Generated<number | null>;
  /** A short note on the last round (never a registration id). */
  detail: Generated<string | null>;
  created_at: number;
}

export type PushDeliveryStatus = "delivered" | "failed";

/** A push's fate on one device, so that a retry skips devices that have it. */
export interface PushDeliveryTable {
  message_id: number;
  reg_id: string;
  status: PushDeliveryStatus;
  detail: string | null;
  at: number;
}

export type DigestKind = "daily" | "weekly" | "reminder";

/**
 * A preference mail sent (or, for a weekly one, found to have nothing to send): the key (member, kind,
 * period) lets each go once whichever process sends it.
 */
export interface DigestSendTable {
  member_id: number;
  kind: DigestKind;
  /** yyyy-mm-dd of the day or of the week's first day; the activity id of a reminder. */
  period: string;
  sent_at: number;
}

export type ReviewDecision = "approved" | "rejected";

/** An administrator's decision on a published activity; `reason` is plain text, given on rejection. */
export interface ActivityReviewTable {
  id: Generated<number>;
  activity_id: number;
  reviewer_id: number;
  decision: ReviewDecision;
  reason: string | null;
  created_at: number;
}

/** An inquiry from a contact form: the help screen's or a page footer's. Texts are plain, as written. */
export interface ContactInquiryTable {
  id: Generated<number>;
  /** The writer's address for the answer, when given (valid by the screens' rule). */
  email: string | null;
  name: string | null;
  /** The help form's subject value and its text. */
  subject: string | null;
  subject_text: string | null;
  body: string;
  /** The signed-in member who wrote, if any. */
  member_id: number | null;
  /** What a report named: its reporter (the writer), comment and activity. */
  reporter_id: number | null;
  comment_id: number | null;
  activity_id: number | null;
  form: "help" | "footer";
  created_at: number;
}

/** Addresses to tell when the site launches, trimmed and lower case. */
export interface SubscriberTable {
  id: Generated<number>;
  email: string;
  created_at: number;
}

/** Secrets the server makes for itself on first use, shared by all its processes (never logged). */
export interface ServerSecretTable {
  name: string;
  /** base64url */
  secret: string;
  created_at: number;
}

export interface Schema {
  members: MemberTable;
  member_topics: MemberTopicTable;
  sessions: SessionTable;
  remembered_logins: RememberedLoginTable;
  devices: DeviceTable;
  regions: RegionTable;
  topics: TopicTable;
  mail_messages: MailMessageTable;
  mail_events: MailEventTable;
  verify_codes: VerifyCodeTable;
  rate_hits: RateHitTable;
  locations: LocationTable;
  activities: ActivityTable;
  activity_topics: ActivityTopicTable;
  rsvps: RsvpTable;
  invitations: InvitationTable;
  advert_groups: AdvertGroupTable;
  adverts: AdvertTable;
  member_blocks: MemberBlockTable;
  activity_photos: ActivityPhotoTable;
  activity_shares: ActivityShareTable;
  comments: CommentTable;
  push_messages: PushMessageTable;
  push_deliveries: PushDeliveryTable;
  digest_sends: DigestSendTable;
  activity_reviews: ActivityReviewTable;
  contact_inquiries: ContactInquiryTable;
  subscribers: SubscriberTable;
  server_secrets: ServerSecretTable;
}

export type Db = Kysely<Schema>;
export type MemberRow = Selectable<MemberTable>;
export type NewMemberRow = Insertable<MemberTable>;
