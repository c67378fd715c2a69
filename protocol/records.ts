// Records carried in replies.

/** The signed-in member as the client caches it. `reqVerify`: absent = verified, true = must verify, false = address bounced. */
export interface SessUser {
  userId: string;
  userName: string;
  userPic?: string;
  reqVerify?: boolean;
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
