// Records carried in replies.

/** The signed-in member as the client caches it. `reqVerify`: absent = verified, true = must verify, false = address bounced. */
export interface SessUser {
  userId: string;
  userName: string;
  userPic?: string;
  reqVerify?: boolean;
  /** In search replies: the member has activities in draft. */
  hasDrafts?: boolean;
}

/** A city suggestion for the region field: `label` "City, ST" is shown, `value` is the region id. */
export interface RegionSuggestion {
  label: string;
  value: string;
}

/** A topic as the topics picker lists it: `id` is its value, `text` its label. */
export interface TopicEntry {
  id: string;
  text: string;
}

/** The five card colour themes. */
export const CARD_STYLES = ["bg-purple", "bg-salmon", "bg-orange", "bg-blue", "bg-gray"] as const;
export type CardStyle = (typeof CARD_STYLES)[number];

/** The member's relation to an activity, as a card's status label says it. */
export type CardStatus = "HOSTING" | "GOING" | "MAYBE" | "INVITED" | "";

/**
 * An activity as a card shows it. `startDay` and `startTime` are worded in the activity's own time
 * zone; `startAt` and `endAt` are the same moments as instants (ms since the epoch), so that a screen
 * deciding by time (ended, attendance window) does not depend on where the viewer is.
 */
export interface EventCard {
  id: string;
  style: CardStyle;
  /** Path of the 570×428 card photo relative to the server base; absent without a photo. */
  imgThumb?: string;
  imgAlt: string;
  status: CardStatus;
  title: string;
  startDay: string;
  startTime: string;
  /** "City, ST" of the place. */
  locLn3: string;
  startAt: number;
  endAt: number;
}

/** An advert beside a list; `siteLink` is the address it opens. */
export interface Advert {
  id: string;
  title: string;
  siteLabel: string;
  text: string;
  siteLink: string;
  /** The page showing it: "find", "saved" or "event". */
  page: "find" | "saved" | "event";
}

export interface AdvertGroup {
  grpTitle: string;
  adverts: Advert[];
}

/** The member's profile defaults the first search used (each may be missing). */
export interface SearchParams {
  cityId?: string;
  cityName?: string;
  miles?: string;
  age?: string;
}

/** `findEvents`' results. `params` only on the first search. */
export interface FindEventsReply {
  events: EventCard[];
  params?: SearchParams;
  sessUser: SessUser;
  adGrps: AdvertGroup[];
}

/** `getMyEvents`' results (an older server answers a plain list of cards). */
export interface MyEventsReply {
  events: EventCard[];
  sessUser: SessUser;
  adGrps: AdvertGroup[];
}
