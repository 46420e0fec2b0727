/*
 * Checks the recovery code from both ends: 32 bytes become words and are read back, then the same
 * bytes become keys that open a wrapped family key. One fixed entropy and its words, made once at
 * load, serve both groups of tests and are never changed by them. Random entropy is added where a
 * property should hold beyond that one sample.
 */
import { describe, expect, it } from "vitest";
import { fromHex, toHex } from "./bytes";
import { randomBytes, unwrapKey, wrapKey } from "./index";
import { RECOVERY_WORD_COUNT, readRecoveryWords, recoveryKeys, recoveryWords } from "./recovery";

/**
 * Fixed rather than random, so the altered word lists below give the same outcome on every run: an
 * 8-bit checksum would let about one random change in 256 through.
 */
const ENTROPY = fromHex("7f".repeat(16) + "80".repeat(16));
const WORDS = recoveryWords(ENTROPY);

describe("recovery words", () => {
  it("are 24 words that read back to the same 32 bytes", () => {
    expect(WORDS).toHaveLength(RECOVERY_WORD_COUNT);
    const read = readRecoveryWords(WORDS.join(" "));
    // A failed read makes the left side false, so the test fails on the comparison instead of on a
    // missing entropy.
    expect(read.ok && toHex(read.entropy)).toBe(toHex(ENTROPY));
    for (let i = 0; i < 20; i++) {
      const entropy = randomBytes(32);
      const back = readRecoveryWords(recoveryWords(entropy).join(" "));
      expect(back.ok && toHex(back.entropy)).toBe(toHex(entropy));
    }
  });

  it("forgive case, extra spaces, line breaks and the numbers they were shown with", () => {
    // In the numbered form "1. word" splits at the space; "1." is then stripped to nothing and
    // dropped, which leaves 24 words.
    const typed = [
      `  ${WORDS.map((w) => w.toUpperCase()).join("   ")}  `,
      WORDS.map((w, i) => `${i + 1}. ${w}`).join("\n"),
      WORDS.join(", "),
    ];
    for (const text of typed) {
      const read = readRecoveryWords(text);
      expect(read.ok && toHex(read.entropy)).toBe(toHex(ENTROPY));
    }
  });

  it.each([
    ["a word left out", WORDS.slice(1).join(" "), { problem: "count", count: 23 }],
    ["a word too many", [...WORDS, WORDS[0]].join(" "), { problem: "count", count: 25 }],
    ["nothing", "   ", { problem: "count", count: 0 }],
    [
      "a misspelt word",
      WORDS.map((w, i) => (i === 6 ? `${w}x` : w)).join(" "),
      { problem: "unknown-word", position: 7, word: `${WORDS[6]}x` },
    ],
    // Each of these is a word of the list, so only the checksum can tell.
    ["two words swapped", [WORDS[1], WORDS[0], ...WORDS.slice(2)].join(" "), { problem: "checksum" }],
    [
      "the last word changed",
      [...WORDS.slice(0, 23), WORDS[23] === "zoo" ? "zone" : "zoo"].join(" "),
      { problem: "checksum" },
    ],
  ])("refuse %s, saying which", (_, text, problem) => {
    expect(readRecoveryWords(text)).toEqual({ ok: false, ...problem });
  });
});

describe("the keys of a recovery code", () => {
  it("are the same for the same words and differ for other words, the credential apart from the key", () => {
    const a = recoveryKeys(ENTROPY);
    const again = recoveryKeys(fromHex(toHex(ENTROPY)));
    // Differs from ENTROPY in one bit, the last byte being 81 instead of 80.
    const other = recoveryKeys(fromHex(`${"7f".repeat(16)}${"80".repeat(15)}81`));
    expect(toHex(again.keys.publicKey)).toBe(toHex(a.keys.publicKey));
    expect(toHex(again.credential)).toBe(toHex(a.credential));
    expect(toHex(other.keys.publicKey)).not.toBe(toHex(a.keys.publicKey));
    expect(toHex(other.credential)).not.toBe(toHex(a.credential));
    expect(toHex(other.macKey)).not.toBe(toHex(a.macKey));
    expect(toHex(again.macKey)).toBe(toHex(a.macKey));
    // No part can be had from another: the service holds the public key and the credential's hash.
    const parts = [a.credential, a.keys.privateKey, a.keys.publicKey, a.macKey].map(toHex);
    // Compared as hex, since a Set tells byte arrays apart by identity and would count four even
    // if their bytes matched.
    expect(new Set(parts).size).toBe(4);
    expect(a.credential).toHaveLength(32);
    expect(a.macKey).toHaveLength(32);
  });

  it("open a family key wrapped to the recovery key, and only these words do", () => {
    const familyKey = randomBytes(32);
    const wrapped = wrapKey(familyKey, recoveryKeys(ENTROPY).keys.publicKey);
    const read = readRecoveryWords(WORDS.join(" "));
    if (!read.ok) throw new Error("the words did not read");
    expect(toHex(unwrapKey(wrapped, recoveryKeys(read.entropy).keys).key)).toBe(toHex(familyKey));
    // Another private key derives another wrapping key, so the Poly1305 tag does not verify and
    // unwrapKey throws rather than returning wrong bytes.
    expect(() => unwrapKey(wrapped, recoveryKeys(randomBytes(32)).keys)).toThrow();
  });
});
