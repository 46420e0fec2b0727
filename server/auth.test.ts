import { describe, expect, it } from "vitest";
import { checkCredentials, checkToken, constantTimeEqual, stampToUtcMs } from "./auth";
import { HOUR, stampAt, TEST_API_KEY, TEST_NOW, TEST_PRIVATE_KEY, tokenOf } from "./testing/test-support";

const keys = { apiKey: TEST_API_KEY, privateKey: TEST_PRIVATE_KEY };

describe("request token", () => {
  // Phones write their local hour: UTC-12 to UTC+14, plus an hour for a request prepared as the hour turns.
  it.each([
    [0, "ok"],
    [14, "ok"],
    [-12, "ok"],
    [15, "ok"],
    [-15, "ok"],
    [16, "stale-token"],
    [-16, "stale-token"],
    [24 * 365, "stale-token"],
  ])("a stamp %i hours from the server's UTC hour is %s", (offset, outcome) => {
    expect(checkToken(tokenOf(stampAt(TEST_NOW, offset)), TEST_PRIVATE_KEY, TEST_NOW)).toBe(outcome);
  });

  it("measures the window from the start of the server's hour, not from its minute", () => {
    const lastMinute = Date.UTC(2030, 2, 1, 10, 59, 59);
    const firstMinute = Date.UTC(2030, 2, 1, 10, 0, 0);
    const stamp = stampAt(firstMinute, 15);
    expect(checkToken(tokenOf(stamp), TEST_PRIVATE_KEY, lastMinute)).toBe("ok");
    expect(checkToken(tokenOf(stamp), TEST_PRIVATE_KEY, lastMinute + HOUR)).toBe("ok");
    expect(checkToken(tokenOf(stamp), TEST_PRIVATE_KEY, lastMinute - HOUR)).toBe("stale-token");
  });

  it.each([
    ["the wrong private key", tokenOf(stampAt(TEST_NOW), "x".repeat(60))],
    ["a key one character short", tokenOf(stampAt(TEST_NOW), TEST_PRIVATE_KEY.slice(0, -1))],
    ["a key with one character more", tokenOf(stampAt(TEST_NOW), `${TEST_PRIVATE_KEY}x`)],
    ["no stamp", tokenOf("", TEST_PRIVATE_KEY)],
    ["a nine-digit stamp", tokenOf(stampAt(TEST_NOW).slice(1))],
    ["a stamp with letters", tokenOf("2030O30110")],
    ["a day that does not exist", tokenOf("2030023010")],
    ["hour 24", tokenOf("2030030124")],
    ["unpadded Base64", tokenOf(stampAt(TEST_NOW)).replace(/=+$/, "")],
    ["URL-safe Base64", tokenOf(stampAt(TEST_NOW)).replace(/\+/g, "-").replace(/\//g, "_")],
    ["Base64 of bytes that are not UTF-8", Buffer.from([0xff, 0xfe, 0x31, 0x32]).toString("base64")],
    ["plain text", `${stampAt(TEST_NOW)}${TEST_PRIVATE_KEY}`],
    ["empty", ""],
  ])("refuses a token with %s", (_case, secret) => {
    expect(checkToken(secret, TEST_PRIVATE_KEY, TEST_NOW)).toBe("bad-token");
  });

  it("refuses a secret that is not text (missing or sent twice)", () => {
    expect(checkToken(undefined, TEST_PRIVATE_KEY, TEST_NOW)).toBe("bad-token");
    expect(checkToken(null, TEST_PRIVATE_KEY, TEST_NOW)).toBe("bad-token");
  });

  it("reads real hours only", () => {
    expect(stampToUtcMs("2028022923")).toBe(Date.UTC(2028, 1, 29, 23));
    expect(stampToUtcMs("2030022900")).toBeUndefined();
    expect(stampToUtcMs("203003011")).toBeUndefined();
  });
});

describe("credentials", () => {
  const secret = tokenOf(stampAt(TEST_NOW));

  it.each([
    [{ apikey: TEST_API_KEY, secret }, "ok"],
    [{ apikey: TEST_API_KEY.toUpperCase(), secret }, "bad-api-key"],
    [{ apikey: TEST_API_KEY.slice(0, 63), secret }, "bad-api-key"],
    [{ apikey: `${TEST_API_KEY}0`, secret }, "bad-api-key"],
    [{ apikey: "", secret }, "bad-api-key"],
    [{ secret }, "bad-api-key"],
    [{ apikey: TEST_API_KEY }, "bad-token"],
  ])("%j is %s", (fields, outcome) => {
    expect(checkCredentials(fields, keys, TEST_NOW)).toBe(outcome);
  });

  it("compares texts of any length without throwing", () => {
    expect(constantTimeEqual("abc", "abc")).toBe(true);
    expect(constantTimeEqual("abc", "abd")).toBe(false);
    expect(constantTimeEqual("", "abc")).toBe(false);
    expect(constantTimeEqual("a".repeat(20000), "a")).toBe(false);
  });
});
