/*
 * Checks that valuesEqual matches a number with a text spelling it, while two texts must be
 * identical, so "7" and "07" differ.
 */
import { describe, expect, it } from "vitest";
import { valuesEqual } from "./ids";

describe("valuesEqual", () => {
  it.each([
    [7, 7, true],
    [7, "7", true],
    ["7", 7, true],
    ["07", 7, true],
    ["7", "7", true],
    // Blank texts spell 0 to Number(); they are no id.
    ["", 0, false],
    [0, " ", false],
    ["7a", 7, false],
    ["7", "07", false],
    [null, undefined, false],
    [null, 0, false],
    [8, "7", false],
  ])("%j and %j: %s", (a, b, same) => {
    expect(valuesEqual(a, b)).toBe(same);
  });
});
