import { describe, expect, it } from "vitest";
import { toTitleCase } from "./text";

describe("toTitleCase", () => {
  it.each([
    ["mary-jane o'neil", "Mary-jane O'neil"],
    ["McDONALD", "Mcdonald"],
    ["ada", "Ada"],
    ["ÉMILE", "ÉMile"],
    ["éva marie", "éVa Marie"],
    ["  anne\tMARIE  ", "  Anne\tMarie  "],
    ["-lee", "-Lee"],
    ["_x 9lives", "_x 9lives"],
    ["jOSÉ ÁLVAREZ", "José ÁLvarez"],
    ["ODYSSEUS ΟΔΥΣΣΕΥΣ", "Odysseus ΟΔΥΣΣΕΥΣ"],
    ["aΣΟΦΟΣ", "Aσοφος"],
    ["", ""],
  ])("%j becomes %j", (input, expected) => {
    expect(toTitleCase(input)).toBe(expected);
  });

  it("gives empty text for no value", () => {
    expect(toTitleCase(undefined)).toBe("");
    expect(toTitleCase(null)).toBe("");
  });
});
