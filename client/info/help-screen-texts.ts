// The help screen's topics and its own texts, apart from the screen so that the browser tests read
// the same words without loading the screen.

/** The topics in menu order: the `topic` argument's key and the label of its entry and section. */
export const TOPICS = [
  ["About", "About Us"],
  ["Reg", "Signup & login (registration)"],
  ["Find", "Find activities"],
  ["Rsvp", "RSVP'ing"],
  ["Post", "Host an activity"],
  ["Host", "Host options"],
  ["Report", "Report & block"],
  ["Settings", "Edit or delete account"],
  ["FAQ", "Frequently asked questions (FAQ)"],
  ["Contact", "Contact Us"],
] as const;
export type TopicKey = (typeof TOPICS)[number][0];
export const CONTACT: TopicKey = "Contact";

// ---- texts --------------------------------------------------------------------------------------

export const TXT_PROCESSING = "Processing your request...";
export const TXT_VERIFIED = "Success! Your email has been verified.";
export const TXT_NO_MATCH = "No match found for your search text.";
export const TXT_SENT =
  "Your inquiry has been sent. If you provided your email address, please allow 1-2 business days for the reply.";
export const TXT_REACTIVATE = "Please reactivate my account.";
export const TTL_LOGIN_REQUIRED = "Login Required";
export const TXT_LOGIN_REQUIRED = "Please login to verify your account.";
export const blockedText = (name: string): string =>
  `Completed. All future emails/messages will be blocked between you and ${name}.`;
export const rvwText = (eId: string, eTitle: string): string =>
  `I am writing regarding my social that was not approved. Case #${eId} Title: ${eTitle}`;

/** What the block confirmation asks, before the sender's name and "?". */
export const TXT_BLOCK_QUESTION = "Are you sure you want to block all future email messages to/from ";

/** The action panel's heading for each link of our e-mails. */
export const ACTION_TITLES = {
  verify: "Verify your email",
  optout: "Email notifications",
  block: "Block messages",
} as const;
