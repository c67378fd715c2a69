// The activity lists' messages: the find and saved screens show them, and the server puts them in the
// first view of those screens before the scripts run.

export const TXT_NONE_FIRST = "No activities found within your age range & location.";
export const TXT_NONE = "No social activities for your search criteria.";
export const TXT_FEW_FIRST = "Just 1-2 activities within your age range & location.";
/** The saved screen's message for a member without any activity. */
export const TXT_NO_EVENTS = "You have no social activities on your calendar. ";

/**
 * The find screen's list message after a reply of `count` cards, or null for none; `showCards` keeps the
 * cards under it.
 */
export function replyMessage(count: number, isInit: boolean): { text: string; showCards: boolean } | null {
  if (count === 0) return { text: isInit ? TXT_NONE_FIRST : TXT_NONE, showCards: false };
  if (isInit && count <= 2) return { text: TXT_FEW_FIRST, showCards: true };
  return null;
}
