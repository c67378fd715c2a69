/*
 * Checks hasHTMLTags against a table of texts and expected answers, one test per row.
 */
import { describe, expect, it } from "vitest";
import { hasHTMLTags } from "./markup.ts";

describe("hasHTMLTags", () => {
  // In the rows ending without a closing bracket, the quoted ">" is skipped, so the result is
  // false.
  it.each<[string, boolean]>([
    ["plain words", false],
    ["<b>bold</b>", true],
    ["a < b", false],
    ["a > b", false],
    ["a > b < c", false],
    ["x < y and later z > w", true],
    ['<a title="1 > 0">', true],
    ['<a title="1 > 0"', false],
    ["<a title='>'", false],
    ["it's <b>", true],
    ["<", false],
    ["<>", true],
    ["", false],
  ])("%j → %s", (text, found) => {
    expect(hasHTMLTags(text)).toBe(found);
  });
});
