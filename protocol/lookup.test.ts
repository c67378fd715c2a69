import { describe, expect, it } from "vitest";
import { lookupKey } from "./lookup.ts";

describe("lookupKey", () => {
  // What a member types against a label: the city field's filter keeps the entry when the folded label
  // contains the folded text, as the server's lookup found it.
  it.each<[typed: string, label: string, kept: boolean]>([
    ["canon", "Cañon City, CO", true],
    ["CAÑON CITY", "Cañon City, CO", true],
    ["ofallon", "O'Fallon, MO", true],
    ["o’fallon", "O'Fallon, MO", true],
    ["new  york", "New York City, NY", true],
    ["  boston ", "Boston, MA", true],
    ["bostn", "Boston, MA", false],
    ["san jose", "San José, CA", true],
  ])("%j finds %j: %s", (typed, label, kept) => {
    expect(lookupKey(label).includes(lookupKey(typed))).toBe(kept);
  });
});
