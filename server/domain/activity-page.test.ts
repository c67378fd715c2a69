/*
 * Checks the pure text helpers of the activity page: wording instants as local times, sanitising a
 * description and shortening it for previews. No database is involved; inputs are fixed UTC
 * instants or markup, compared with exact strings.
 */
import { describe, expect, it } from "vitest";
import { dateLines, pageDescription, plainText, serverDate } from "./activity-page.ts";

describe("times in the place's zone", () => {
  // Both starts fall on the previous day locally: 02:00 UTC on March 7 is 7 PM on March 6 in
  // Denver. The second case ends on another local day, so its end carries a date.
  it.each<[string, number, number, string, [string, string]]>([
    [
      "an evening in Denver",
      Date.UTC(2026, 2, 7, 2),
      Date.UTC(2026, 2, 7, 4),
      "America/Denver",
      ["Fri, Mar 6, 2026", "7:00 PM - 9:00 PM MST"],
    ],
    [
      "a night past midnight, named by its start's zone name",
      Date.UTC(2026, 6, 4, 2),
      Date.UTC(2026, 6, 4, 6),
      "America/New_York",
      ["Fri, Jul 3, 2026", "10:00 PM - Sat, Jul 4, 2026 2:00 AM EDT"],
    ],
  ])("words %s in two lines", (_n, start, end, zone, lines) => {
    expect(dateLines(start, end, zone)).toEqual(lines);
  });

  it("writes the server date form as wall time on both sides of a daylight-saving change", () => {
    // One second apart: 08:59:59 UTC is still seven hours ahead, 09:00 only six, so the local hour
    // from 2 to 3 is skipped.
    expect(serverDate(Date.UTC(2026, 2, 8, 8, 59, 59), "America/Denver")).toBe("2026-03-08 01:59:59");
    expect(serverDate(Date.UTC(2026, 2, 8, 9), "America/Denver")).toBe("2026-03-08 03:00:00");
  });
});

describe("the description on the page", () => {
  // A tag that is not allowed loses its markup but keeps its text, except a script, whose content
  // goes too.
  it.each([
    [
      "keeps the allowed markup",
      "<p><b>a</b> <u>b</u><br>c</p><ol><li>d</li></ol>",
      "<p><b>a</b> <u>b</u><br />c</p><ol><li>d</li></ol>",
    ],
    [
      "drops scripts, handlers and pictures",
      `<p onclick="x()">a<script>b()</script><img src=x onerror=y()></p>`,
      "<p>a</p>",
    ],
    [
      "keeps a link's text but not a script address",
      `<a href="javascript:alert(1)">x</a>`,
      `<a target="_blank" rel="noopener noreferrer nofollow">x</a>`,
    ],
    [
      "drops addresses other than web ones",
      `<a href="mailto:a@b.example">m</a><a href="//x.example/">p</a>`,
      `<a target="_blank" rel="noopener noreferrer nofollow">m</a><a target="_blank" rel="noopener noreferrer nofollow">p</a>`,
    ],
    ["drops what the editor may not make", "<h1>t</h1><i>i</i><em>e</em>", "tie"],
  ])("%s", (_n, markup, page) => {
    expect(pageDescription(markup)).toBe(page);
  });

  it("gives link previews plain text, shortened", () => {
    expect(plainText("<p>Fish &amp; chips</p><p>by the sea</p>")).toBe("Fish & chips by the sea");
    // The limit counts the ellipsis: 21 characters are kept, then cut back to the space at index
    // 19. The next case has no space, so nine letters stay.
    expect(plainText(`<p>${"word ".repeat(60)}</p>`, 22)).toBe("word word word word…");
    expect(plainText(`<p>${"x".repeat(30)}</p>`, 10)).toBe("xxxxxxxxx…");
  });
});
