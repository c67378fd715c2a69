// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { FB_SHARE_OFF_TEXT, providerOffText } from "../protocol/notices.ts";
import { markProvidersOff } from "./provider-notes.ts";

/**
 * Both notes begin hidden and empty because fillNote matches only a paragraph that has a hidden
 * attribute and nothing but white space inside.
 */
const PAGE = [
  '<button type="button" id="btnFB" class="btn">via Facebook</button>',
  '<button type="button" id="btnGgl" class="btn">via Google</button>',
  '<p id="providersOff" class="reg-note reg-off" hidden></p>',
  '<button type="button" id="btnShareFB" class="btn btn-fb">Share</button>',
  '<p id="shareOff" class="reg-note reg-off" hidden></p>',
].join("\n");

/**
 * Reads the result through a DOM parser, so the cases don't depend on attribute order; a note
 * still hidden comes back as null, distinct from one shown with empty text.
 */
function parse(html: string) {
  const doc = new DOMParser().parseFromString(html, "text/html");
  const el = (id: string) => doc.getElementById(id)!;
  return {
    note: el("providersOff").hidden ? null : el("providersOff").textContent,
    fb: (el("btnFB") as HTMLButtonElement).disabled,
    ggl: (el("btnGgl") as HTMLButtonElement).disabled,
    described: el("btnGgl").getAttribute("aria-describedby"),
    share: el("shareOff").hidden ? null : el("shareOff").textContent,
  };
}

describe("markProvidersOff", () => {
  // With only Google off, share stays null: the share note and its button follow Facebook alone.
  // With both off, the two texts are joined by a space in the order given.
  it.each<[Array<"Facebook" | "Google">, ReturnType<typeof parse>]>([
    [[], { note: null, fb: false, ggl: false, described: null, share: null }],
    [
      ["Google"],
      { note: providerOffText("Google"), fb: false, ggl: true, described: "providersOff", share: null },
    ],
    [
      ["Facebook", "Google"],
      {
        note: `${providerOffText("Facebook")} ${providerOffText("Google")}`,
        fb: true,
        ggl: true,
        described: "providersOff",
        share: FB_SHARE_OFF_TEXT,
      },
    ],
  ])("with %j off", (off, expected) => {
    expect(parse(markProvidersOff(PAGE, off))).toEqual(expected);
  });

  // Facebook is off here, yet the button stays enabled: a button is disabled only where its note
  // exists to explain it.
  it("leaves a page without the notes as it is", () => {
    const page = '<button id="btnFB">x</button>';
    expect(markProvidersOff(page, ["Facebook"])).toBe(page);
  });
});
