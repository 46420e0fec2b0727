/*
 * Checks the strict byte and text conversions in both directions: fixed examples, a comparison
 * with Node's own base64url encoder on generated bytes, and texts or bytes the readers must
 * refuse. Each writer is paired with its reader, so a slip in either breaks the round trip.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { concatBytes, fromBase64url, fromHex, fromUtf8, toBase64url, toHex, utf8 } from "./bytes";

const bytes = (...values: number[]) => new Uint8Array(values);

describe("base64url", () => {
  it.each([
    [bytes(), ""],
    [bytes(0xfb), "-w"],
    [bytes(0xfb, 0xff), "-_8"],
    [bytes(0xfb, 0xff, 0xbf), "-_-_"],
    [utf8("Mia Testchild"), "TWlhIFRlc3RjaGlsZA"],
  ])("writes %o as %s and reads it back", (value, text) => {
    expect(toBase64url(value)).toBe(text);
    expect(fromBase64url(text)).toEqual(value);
  });

  it("agrees with the platform's own encoder on any bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), (value) => {
        const text = toBase64url(value);
        expect(text).toBe(Buffer.from(value).toString("base64url"));
        expect(fromBase64url(text)).toEqual(value);
      }),
    );
  });

  // The stray-bits case: "x" stands for 49, whose low four bits are 0001 where the writer leaves
  // zeros, so "-w" stays the one text for 0xfb.
  it.each([
    ["padding", "-w=="],
    ["the plain alphabet's characters", "+/8"],
    ["an impossible length", "abcde"],
    ["stray low bits", "-x"],
    ["a character outside ASCII", "ab\u00e9d"],
  ])("refuses %s", (_, text) => {
    expect(() => fromBase64url(text)).toThrow();
  });
});

describe("hex", () => {
  it("round-trips and refuses what it does not write", () => {
    expect(toHex(bytes(0, 9, 0xab, 0xff))).toBe("0009abff");
    expect(fromHex("0009abff")).toEqual(bytes(0, 9, 0xab, 0xff));
    for (const text of ["0", "0G", "AB", "0x00"]) expect(() => fromHex(text)).toThrow();
  });
});

describe("UTF-8 and joining", () => {
  it("refuses bytes that are not UTF-8 and joins in order", () => {
    expect(fromUtf8(utf8("Mía 👶"))).toBe("Mía 👶");
    // 0xc3 starts a two-byte character that never ends; the fatal decoder throws where a default
    // one would put a replacement character.
    expect(() => fromUtf8(bytes(0xc3))).toThrow();
    expect(concatBytes(bytes(1), bytes(), bytes(2, 3))).toEqual(bytes(1, 2, 3));
  });
});
