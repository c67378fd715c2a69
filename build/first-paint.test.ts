import { describe, expect, it } from "vitest";
import { hasRelativeUrl } from "./first-paint.ts";

describe("hasRelativeUrl", () => {
  it.each<[string, boolean]>([
    ["a{background:url(img/x.png)}", true],
    ['a{background:url("img/x.png")}', true],
    ["a{background:url('../x.svg')}", true],
    ['a{background:url("data:image/svg+xml,%3Csvg%3E")}', false],
    ["a{background:url(data:image/png;base64,AAAA)}", false],
    ["a{background:url(/images/x.png)}", false],
    ["a{background:url(https://example.org/x.png)}", false],
    ["a{mask:url(#clip)}", false],
    ['a{background:url("data:x") , url(y.png)}', true],
    ["a{color:red}", false],
  ])("%s → %s", (css, relative) => {
    expect(hasRelativeUrl(css)).toBe(relative);
  });
});
