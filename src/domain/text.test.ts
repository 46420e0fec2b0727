/*
 * Checks that toTitleCase leaves a name holding any capital alone and otherwise raises each word's
 * first letter, with white space and combining accents intact.
 */
import { describe, expect, it } from "vitest";
import { toTitleCase } from "./text";

describe("a name as the parent typed it", () => {
  // In "9lives" the digit uses up the word's start, so the "l" after it stays small. Tabs and
  // doubled spaces come back unchanged.
  it.each([
    // Typed with capitals: kept as typed.
    ["McDonald", "McDonald"],
    ["Okafor-Smith", "Okafor-Smith"],
    ["O'Neill", "O'Neill"],
    ["Áine", "Áine"],
    ["A\u0301ine", "A\u0301ine"],
    ["José", "José"],
    ["McDONALD", "McDONALD"],
    ["ΟΔΥΣΣΕΥΣ", "ΟΔΥΣΣΕΥΣ"],
    // All in lower case: each word's first letter raised.
    ["ada", "Ada"],
    ["mary-jane o'neill", "Mary-Jane O'Neill"],
    ["d\u2019arcy", "D\u2019Arcy"],
    ["áine", "Áine"],
    ["a\u0301ine", "A\u0301ine"],
    ["josé álvarez", "José Álvarez"],
    ["éva marie", "Éva Marie"],
    ["οδυσσέας", "Οδυσσέας"],
    ["  anne\tmarie  ", "  Anne\tMarie  "],
    ["-lee", "-Lee"],
    ["9lives", "9lives"],
    ["", ""],
  ])("%j is stored as %j", (input, expected) => {
    expect(toTitleCase(input)).toBe(expected);
  });

  it("gives empty text for no value", () => {
    expect(toTitleCase(undefined)).toBe("");
    expect(toTitleCase(null)).toBe("");
  });
});
