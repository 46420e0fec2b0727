/*
 * Runs the shared name and e-mail rules over tables of accepted and refused input. Each name row
 * goes through checkName and is compared with the whole result object, so both the trimmed text
 * and the exact problem are pinned. The form message is then checked on top of that result, and
 * the address rows go through readEmail or its boolean form. No state passes from one row to the
 * next, so rows can be added or reordered freely.
 */
import { describe, expect, it } from "vitest";
import { checkName, isEmailAddress, nameFieldMessage, readEmail } from "./field-rules";

describe("names", () => {
  // The last column is the name after trimming. The limit counts code points: the 100 letters
  // outside the basic plane have a string length of 200 and still pass, which a check on length
  // would refuse.
  it.each([
    ["a plain name", "Mary", "Mary"],
    ["white space around it, trimmed", "  Mary Anne\t", "Mary Anne"],
    ["hyphens, apostrophes and accents", "Zoë O'Brien-Núñez", "Zoë O'Brien-Núñez"],
    ["letters of other scripts", "Ἀλέξανδρος 王芳 محمد", "Ἀλέξανδρος 王芳 محمد"],
    ["a letter with an emoji", "Ada 👶", "Ada 👶"],
    ["exactly 100 characters", "a".repeat(100), "a".repeat(100)],
    ["100 letters outside the basic plane", "𠀀".repeat(100), "𠀀".repeat(100)],
    ["a combining accent", "Jose\u0301", "Jose\u0301"],
  ])("accepts %s", (_case, value, name) => {
    expect(checkName(value)).toEqual({ ok: true, name });
  });

  // checkName reports the first rule that fails, in the order missing, too-long,
  // hidden-characters, no-letter. trim() removes no-break and ideographic spaces, so that row ends
  // as missing, but it leaves U+200B in place, so zero-width text gets as far as
  // hidden-characters. A Hangul filler matches \p{L} and is refused by the default-ignorable
  // lookahead.
  it.each([
    ["nothing", undefined, "missing"],
    ["a field sent twice", null, "missing"],
    ["empty text", "", "missing"],
    ["spaces only", "   ", "missing"],
    ["no-break and ideographic spaces only", "\u00a0\u3000", "missing"],
    ["101 characters", "a".repeat(101), "too-long"],
    ["10,000 characters", "b".repeat(10_000), "too-long"],
    ["a NUL", "Ma\u0000ry", "hidden-characters"],
    ["a line break", "Mary\nSmith", "hidden-characters"],
    ["a right-to-left override", "Mary\u202Egnp.exe", "hidden-characters"],
    ["a bidi isolate", "\u2067Mary\u2069", "hidden-characters"],
    ["a zero-width space inside", "Ma\u200Bry", "hidden-characters"],
    ["zero-width characters only", "\u200B\u200C\u200D\u2060", "hidden-characters"],
    ["a soft hyphen", "Ma\u00ADry", "hidden-characters"],
    ["a line separator", "Mary\u2028Smith", "hidden-characters"],
    ["the replacement character", "Ma\uFFFDry", "hidden-characters"],
    ["a lone surrogate", "Ma\uD800ry", "hidden-characters"],
    ["digits only", "12345", "no-letter"],
    ["punctuation and emoji only", "-- 👶 !", "no-letter"],
    ["Hangul fillers only", "\u3164\u3164", "no-letter"],
    ["a combining accent alone", "\u0301", "no-letter"],
  ])("refuses %s as %s", (_case, value, problem) => {
    expect(checkName(value)).toEqual({ ok: false, problem });
  });

  it("names the field in the form's message, and passes a good name", () => {
    expect(nameFieldMessage("first name", " ")).toBe("Please enter the first name.");
    expect(nameFieldMessage("surname", "x".repeat(101))).toMatch(/surname.*100 characters/);
    expect(nameFieldMessage("surname", "\u200B")).toMatch(/surname.*hidden/);
    expect(nameFieldMessage("first name", "42")).toMatch(/first name.*letter/);
    expect(nameFieldMessage("first name", "Amy")).toBeNull();
  });
});

describe("e-mail addresses", () => {
  // The long address sits exactly at the limit: 64 + 1 + 63 + 1 + 63 + 1 + 57 + 4 = 254
  // characters, with its local part at 64.
  it.each([
    ["mary@example.org", "mary@example.org"],
    [" mary+baby@mail.example.co.uk ", "mary+baby@mail.example.co.uk"],
    ["o'neil.smith@example.ie", "o'neil.smith@example.ie"],
    [
      `${"a".repeat(64)}@${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(57)}.org`,
      `${"a".repeat(64)}@${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(57)}.org`,
    ],
  ])("accepts %j", (value, email) => {
    expect(readEmail(value)).toBe(email);
  });

  // The two length rows test separate limits. The 65-character local part gives an address of just
  // 77 characters, so the total limit cannot be what refuses it; the 255-character one keeps its
  // local part at 64.
  it.each([
    ["a one-letter top-level domain", "eve@example.c"],
    ["no @", "mary.example.org"],
    ["no dot in the domain", "mary@localhost"],
    ["two @", "a@b@example.org"],
    ["nothing before @", "@example.org"],
    ["a dot at the start", ".mary@example.org"],
    ["two dots in a row", "mary..smith@example.org"],
    ["a space inside", "mary smith@example.org"],
    ["a domain label ending in a hyphen", "mary@example-.org"],
    ["a numeric top-level domain", "mary@example.123"],
    ["markup", "<b>@example.org"],
    ["a local part of 65 characters", `${"a".repeat(65)}@example.org`],
    ["255 characters", `${"a".repeat(64)}@${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(58)}.org`],
    ["no text", undefined],
  ])("refuses %s", (_case, value) => {
    expect(isEmailAddress(value)).toBe(false);
  });
});
