// Sign-in test screen: one button that runs the Google sign-in in the current mode and shows, in a plain
// alert, the profile it hands over or the error it ends with.
import { initScreen } from "../core/screen.ts";
import { isAppMode } from "../core/settings.ts";
import { GGL_APP_CANCEL, GGL_BLOCKED, GGL_CLOSED, GSDK } from "../providers/google.ts";
import type { ProviderProfile } from "../providers/provider-common.ts";

/** "Success: " then every field as name:value, ; the proof is a credential, so only its presence shows. */
export function successText(profile: ProviderProfile): string {
  let text = "Success: ";
  for (const [name, value] of Object.entries(profile)) {
    text += `${name}:${name === "proof" ? "(hidden)" : String(value)}, `;
  }
  return text;
}

/** The alert for an error, or null for the codes that mean the member simply cancelled. */
export function errorAlertText(code: string, appMode: boolean): string | null {
  if (appMode) return code === GGL_APP_CANCEL ? null : `Error: ${code}`;
  if (code === GGL_CLOSED) return null;
  if (code === GGL_BLOCKED) return "Error: popup blocked by browser";
  return `Error: ${code}`;
}

export function openGoogleTest(doc: Document = document): AbortController {
  const teardown = initScreen(doc);
  const appMode = isAppMode();
  const win = doc.defaultView ?? window;
  GSDK.signupPostFnCallback = (profile) => win.alert(successText(profile));
  GSDK.errorFnCallback = (code) => {
    const text = errorAlertText(code, appMode);
    if (text) win.alert(text);
  };
  void GSDK.initialize(appMode);
  doc
    .getElementById("btnGoogle")
    ?.addEventListener("click", () => GSDK.signupViaGoogle(appMode), { signal: teardown.signal });
  return teardown;
}
