// The screens' own notices that the browser tests read.

/** Beside a sign-in button whose provider this build has no id for. */
export function providerOffText(provider: "Facebook" | "Google"): string {
  return `${provider} sign-in is not set up on this server.`;
}

export const FB_SHARE_OFF_TEXT = "Sharing on Facebook is not set up on this server.";

// ---- The help screen's contact form ----------------------------------------------------------------

/** The subjects of an inquiry, in their groups, as the form lists them: `value` is what doContact sends. */
export const CONTACT_SUBJECT_GROUPS = [
  {
    label: "-- Technical Support --",
    subjects: [
      {
        value: "tech-attend",
        text: "Issue with finding activities, RSVP'ing to an activity, or posting comments",
      },
      { value: "tech-orgnz", text: "Issue with posting or editing an activity" },
      { value: "tech-error", text: "Report an error message / issue / bug" },
      { value: "tech-other", text: "Other technical issue" },
    ],
  },
  {
    label: "-- Report scam/spam/abuse/misuse --",
    subjects: [
      { value: "rpt-cmmt", text: "Report a person/comment/photo" },
      { value: "rpt-event", text: "Report an activity/event" },
    ],
  },
  {
    label: "-- Micellaneous inquiry --",
    subjects: [
      { value: "misc-fdbk", text: "General feedback/suggestions" },
      { value: "misc-biz", text: "Affiliation inquiries" },
      { value: "misc-other", text: "Other" },
    ],
  },
] as const;

export type ContactSubject = (typeof CONTACT_SUBJECT_GROUPS)[number]["subjects"][number]["value"];

export const CONTACT_SUBJECT_VALUES = CONTACT_SUBJECT_GROUPS.flatMap((g) =>
  g.subjects.map((s) => s.value),
) as [ContactSubject, ...ContactSubject[]];

/** The text of a subject value (none for a value the form does not have). */
export function contactSubjectText(value: string): string | undefined {
  for (const group of CONTACT_SUBJECT_GROUPS) {
    for (const subject of group.subjects) if (subject.value === value) return subject.text;
  }
  return undefined;
}

// The server's reply texts for the help screen's requests (doOptOut, blockMsgs, getRptInfo, ...) and
// the pre-launch subscription are in replies.ts, beside the other reply texts.
