// A build without a provider's id offers that provider's buttons disabled, with a note saying why. The
// build writes both into the pages, so that they are there at first paint: a note added by the screen's
// script would appear only later, and a late block of text is what a visitor is measured waiting for.
import { FB_SHARE_OFF_TEXT, providerOffText } from "../protocol/notices.ts";

type Provider = "Facebook" | "Google";

const BUTTONS: Record<Provider, string> = { Facebook: "btnFB", Google: "btnGgl" };

/** `<p id="ID" …hidden></p>` shown with the text; the page unchanged without such a note. */
function fillNote(html: string, id: string, text: string): string {
  return html.replace(
    new RegExp(`(<p\\b[^>]*\\bid="${id}"[^>]*?)\\s+hidden(\\s[^>]*)?>\\s*</p>`),
    (_m, head: string, tail = "") => `${head}${tail}>${text}</p>`,
  );
}

/** The button with `id` disabled and described by the note `noteId`. */
function disableButton(html: string, id: string, noteId: string): string {
  return html.replace(
    new RegExp(`<button\\b([^>]*\\bid="${id}"[^>]*)>`),
    (_m, attrs: string) => `<button${attrs} disabled aria-describedby="${noteId}">`,
  );
}

/** The page with the notes and disabled buttons for the providers this build has no id for. */
export function markProvidersOff(html: string, off: readonly Provider[]): string {
  if (!off.length) return html;
  let out = html;
  if (out.includes('id="providersOff"')) {
    out = fillNote(out, "providersOff", off.map(providerOffText).join(" "));
    for (const provider of off) out = disableButton(out, BUTTONS[provider], "providersOff");
  }
  if (off.includes("Facebook") && out.includes('id="shareOff"')) {
    out = fillNote(out, "shareOff", FB_SHARE_OFF_TEXT);
    out = disableButton(out, "btnShareFB", "shareOff");
  }
  return out;
}
