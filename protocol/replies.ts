// Reply texts the screens react to, and the rules that read them. The server words its replies with
// these texts, the screens decide with these rules, and both sides' tests import them: a rule and the
// words it reads change together.

/** The part of a message that the screens turn into a link to the contact form. */
export const CONTACT_US = "CONTACT US";

/** The identity providers by the names the texts use. */
export type ProviderName = "Facebook" | "Google";

// ---- Try again later -----------------------------------------------------------------------------

/** A client has used up its attempts for a while. */
export const RATE_LIMITED_TEXT = "Too many attempts. Please wait a few minutes and try again.";
/** Every password check of the server is taken: nothing is wrong with the request itself. */
export const BUSY_TEXT = "The server is busy. Please try again in a moment.";

/** Refusals that say nothing about the account: the screen shows them as they are, offering nothing. */
export function isTryAgainLater(text: string): boolean {
  return text === RATE_LIMITED_TEXT || text === BUSY_TEXT;
}

// ---- Login ---------------------------------------------------------------------------------------

/** The provider knows the visitor, the platform does not: the screen offers the provider sign-up. */
export const SIGNUP_FIRST_TEXT = "Please signup first.";
export const UNKNOWN_EMAIL_TEXT = "We could not find an account for this email.";
export const WRONG_PASSWORD_TEXT = "Invalid email or password.";
export const DELETED_TEXT = `This account was deleted. To reactivate it, please ${CONTACT_US}.`;
export const ENTER_PASSWORD_TEXT = "Please enter your password.";
export const NO_EMAIL_TEXT = "Please enter your e-mail address.";
/** The server's own address check, for an address no screen lets through. */
export const BAD_EMAIL_TEXT = "Please enter a valid e-mail address.";

/** "Facebook", "Google" or "Facebook or Google". */
function providerWords(providers: readonly ProviderName[]): string {
  return providers.join(" or ");
}

/** A password login to an account that signs in through providers only. */
export function providerAccountText(providers: readonly ProviderName[]): string {
  const names = providerWords(providers);
  return `This account signs in with ${names}. Please login with ${names}.`;
}

export function otherProviderAccountText(provider: ProviderName): string {
  return `Your e-mail address belongs to an account that signs in with another ${provider} account. Please use that one, or ${CONTACT_US}.`;
}

export type LoginFailure =
  "tryAgain" | "input" | "signupFirst" | "deleted" | "provider" | "invalid" | "noAccount";

const namesProvider = (text: string) => /facebook|google/i.test(text);

/** What a refused login means to the sign-up screen, by the server's wording, tested in this order. */
export function loginFailure(text: string): LoginFailure {
  if (isTryAgainLater(text)) return "tryAgain";
  if (text === NO_EMAIL_TEXT || text === BAD_EMAIL_TEXT || text === ENTER_PASSWORD_TEXT) return "input";
  if (text === SIGNUP_FIRST_TEXT) return "signupFirst";
  if (text.includes("deleted")) return "deleted";
  if (namesProvider(text)) return "provider";
  if (text.includes("Invalid")) return "invalid";
  return "noAccount";
}

// ---- Sign-up -------------------------------------------------------------------------------------

export const EMAIL_TAKEN_TEXT = "An account with this email already exists. Please login.";
export const DELETED_EMAIL_TEXT = `An account with this email was deleted. To reactivate it, please ${CONTACT_US}.`;

export function providerEmailTakenText(providers: readonly ProviderName[]): string {
  const names = providerWords(providers);
  return `An account with this email already exists and signs in with ${names}. Please login with ${names}.`;
}

export function providerTakenText(provider: ProviderName): string {
  return `You already have an account with ${provider}. Please login with ${provider}.`;
}

export type SignupFailure = "providerAccount" | "accountExists" | "other";

/** What a refused sign-up means: an existing account, held by a provider or not, or anything else. */
export function signupFailure(text: string): SignupFailure {
  if (!/please login/i.test(text)) return "other";
  return namesProvider(text) ? "providerAccount" : "accountExists";
}

// ---- Registration details ------------------------------------------------------------------------

/** `saveUserProfile` answers whether the member still has an address to verify. */
export const PROFILE_VERIFY = "verify";
export const PROFILE_NO_VERIFY = "noVerify";
/** `doRegMisc` with a code answers this when the code verified the address. */
export const REG_MISC_VERIFIED = "verified";

// ---- Regions -------------------------------------------------------------------------------------

/** A city text the server cannot resolve to a region, where the screen asks for a pick from the list. */
export const MSG_UNRECOGNIZED_CITY = "Unrecognized city. Start typing 4+ characters then select from list.";

// ---- Answering an activity -----------------------------------------------------------------------

/** In a refused answer: the member's profile lacks what the invitation needs (the text ends with it). */
export const SETTINGS_PAGE_PHRASE = "settings page";
/** In a refused answer: the member is outside the invitation; the screen offers to host one instead. */
export const POST_YOUR_OWN_PHRASE = "post your own";

export type RsvpRefusal = "settings" | "postOwn" | "other";

/** What a refused `doRsvp` means to the activity page (compared without regard to case). */
export function rsvpRefusal(text: string): RsvpRefusal {
  const lower = text.toLowerCase();
  if (lower.includes(POST_YOUR_OWN_PHRASE)) return "postOwn";
  if (lower.includes(SETTINGS_PAGE_PHRASE)) return "settings";
  return "other";
}

/** The answer needs profile details the member has not given: `missing` e.g. "birth date and city". */
export function rsvpProfileMissingText(missing: string): string {
  return `This activity's invitation needs your ${missing}. Please add them on your ${SETTINGS_PAGE_PHRASE}.`;
}

/** The member is outside the invitation: `who` e.g. "members aged 25 to 40 within 10 miles of Austin, TX". */
export function rsvpOutsideText(who: string): string {
  return `This activity is for ${who}. Why not ${POST_YOUR_OWN_PHRASE} activity?`;
}

// ---- Host options ----------------------------------------------------------------------------------

/** `cohost`'s result, shown to the host as it is. */
export function cohostResultText(name: string, isCohost: boolean): string {
  return isCohost
    ? `${name} is now a co-host of this activity.`
    : `${name} is no longer a co-host of this activity.`;
}

// ---- The activity editor ---------------------------------------------------------------------------
// The editor's checks, which the server makes again and refuses with the same words.

export const MSG_MIN_RSVPS = "The minimum allowed is 4.";
export const MSG_PLUSES = "Pluses must be less than Rsvps .";
export const MSG_START_24H = "Start date must be after 24 hours from now.";
export const MSG_START_PAST = "Start date cannot be in the past.";
export const MSG_END_ORDER = "End day & time must come after Start day & time.";
export const MSG_DESC_TOO_LONG = "Maximum description length exceeded (including HTML format tags).";

// ---- Member settings -------------------------------------------------------------------------------

/** `saveUserReg`'s `msg` after a change that needs nothing more. */
export const ACCOUNT_SAVED_TEXT = "Account info successfully updated.";
/** `saveUserReg`'s `msg` after a new address, which is then to be verified. */
export const ACCOUNT_SAVED_VERIFY_TEXT =
  "Account info successfully updated. We sent a verification code to your new email address.";
/** `saveUserReg` with nothing to change. */
export const ACCOUNT_NOTHING_TEXT = "Nothing to update: enter a new email or a new password.";
/** A password member changing the account without the old password. */
export const OLD_PASSWORD_REQUIRED_TEXT = "Please enter your old password for verification.";
export const OLD_PASSWORD_WRONG_TEXT = "Your old password is not correct.";
/** The new address already belongs to another account (deleted ones included). */
export const EMAIL_IN_USE_TEXT = "This email is already used by another account.";

/** Shown by the settings screen after `saveUserProfile` and `saveUserPref` succeed. */
export const PROFILE_SAVED_TEXT = "Profile info successfully updated";
export const PREFS_SAVED_TEXT = "Preferences saved";

/** `cancelAcct`'s result: what happened and what happens next to the member's data. */
export const ACCOUNT_DELETED_TEXT =
  "Your account has been deleted. You were removed from the activities you RSVP'ed and your upcoming " +
  "activities were cancelled. Your name, photo, birth date, gender, city and interests were removed " +
  "at once; your email address is kept only to keep this account closed. " +
  "All emails (e.g. event invitations) will stop within 2 days.";

// ---- Administration --------------------------------------------------------------------------------

/** `rejEvent` without a reason (or only blanks). */
export const REASON_REQUIRED_TEXT = "Please specify a reason for the rejection.";
/** `aprvEvent` or `rejEvent` on an activity that is not (or no longer) awaiting review. */
export const NOT_AWAITING_REVIEW_TEXT = "This activity is not awaiting review.";
/** `rptStandard` whose `regions` is not a list of region entries. */
export const BAD_REGIONS_TEXT = "The regions must be a JSON list of {city, state, miles, from, to} texts.";
/** A report date that is not YYYY-MM-DD. */
export const BAD_REPORT_DATE_TEXT = "Dates must be written YYYY-MM-DD.";
/** `rptDynamic` with a number of days that is not 1 to 366. */
export const BAD_DAYS_TEXT = "Last X days must be a number from 1 to 366.";
/** A "Get" of the e-mail tool for an address no member has. */
export const NO_SUCH_MEMBER_TEXT = "No member has this email address.";
/** `sendMsg` from an address that is not one of the platform's own senders. */
export const BAD_SENDER_TEXT = "Mail can only be sent from the platform's own addresses.";
/** `sendMsg` without a valid recipient, or without a subject or a text. */
export const MSG_INCOMPLETE_TEXT = "Please give a valid To address, a subject and a text.";
/** `sendMsg`'s result. */
export const MSG_SENT_TEXT = "The message has been queued for sending.";

// ---- Help, contact and the e-mails' links ------------------------------------------------------------

/** doContact without the question (or the footer's message), or only blanks. */
export const CONTACT_BODY_REQUIRED_TEXT = "Please enter your question or comments.";

/** doVerify from a link whose address, code or token is not (or no longer) right. */
export const VERIFY_LINK_INVALID_TEXT =
  "This verification link is not valid or has expired. Please login and ask for a new verification code.";
/** doOptOut from a link whose address, item or token is not (or no longer) right. */
export const OPT_OUT_LINK_INVALID_TEXT =
  "This unsubscribe link is not valid or has expired. Please change your e-mail notifications under Settings.";

/** doOptOut's result per item: what stops now. */
export const OPT_OUT_DONE_TEXTS = {
  "daily-invites": "You will no longer receive e-mail invitations to new activities.",
  "wkly-events": "You will no longer receive the weekly e-mail of upcoming activities.",
  comments: "You will no longer receive e-mail notices of new comments.",
  reminders: "You will no longer receive e-mail reminders of upcoming activities.",
  "event-pics": "You will no longer receive e-mail notices of new photos.",
  all: "You will no longer receive e-mail notifications from us.",
} as const;
/** Follows each result: the way back. */
export const OPT_OUT_UNDO_TEXT = "You can turn notifications back on under Settings.";

/** blockMsgs by a member other than the one the screen stored (or the link was sent to). */
export const BLOCK_NOT_YOU_TEXT = "Please login as the member this e-mail was sent to.";
export const BLOCK_SELF_TEXT = "You cannot block yourself.";
export const BLOCK_UNKNOWN_TEXT = "This sender is no longer a member.";

/** getRptInfo whose reporter is not the session's member. */
export const REPORT_NOT_YOURS_TEXT = "Please login as yourself to report this.";
/** getRptInfo that names no activity, comment or photo. */
export const REPORT_NOTHING_TEXT = "Nothing to report was named.";
/** getRptInfo whose activity, comment or photo is not there (or not one of the named activity's). */
export const REPORT_ITEM_GONE_TEXT = "What you wanted to report was not found. It may have been removed.";

/** getRvwInfo for an activity that is not the member's own, or not rejected. */
export const REVIEW_NOT_REJECTED_TEXT =
  "Only your own activity that was not approved can be sent for a new review.";

/** addSubscriber's result, also for an address that subscribed before. */
export const SUBSCRIBED_TEXT = "Thank you! We will e-mail you when our site launches.";
