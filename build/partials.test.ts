/*
 * Fills real part files from client/core/partials: a page one folder deep must get links that
 * climb one level, and an unknown part must raise an error naming page and part.
 */
import { describe, expect, it } from "vitest";
import { fillPartials } from "./partials.ts";

describe("fillPartials", () => {
  it("fills parts inside parts, with the page's root and suffix in each", () => {
    const html = fillPartials("<!-- include: footer -->", "info/help.html", ".html");
    expect(html).not.toContain("include:");
    expect(html).toContain('class="foot-share-list"');
    expect(html).toContain('href="../events/find.html"');
  });

  it("names the page when a part is unknown", () => {
    expect(() => fillPartials("<!-- include: nowhere -->", "home.html", "")).toThrow(/home\.html.*"nowhere"/);
  });
});
