// The screens' own notices that the browser tests read.

/** Beside a sign-in button whose provider this build has no id for. */
export function providerOffText(provider: "Facebook" | "Google"): string {
  return `${provider} sign-in is not set up on this server.`;
}

export const FB_SHARE_OFF_TEXT = "Sharing on Facebook is not set up on this server.";
