// Checks of the two credentials every request carries: `apikey` and the request token in `secret`.
//
// The token is Base64 (standard alphabet, padded) of UTF-8 text: ten digits yyyyMMddHH, the phone's
// local hour, immediately followed by the private key. The window a stamp is accepted in is shared with
// the app (src/shared/request-token.ts), so the app can tell a refusal caused by a far-off phone clock.

import { createHash, timingSafeEqual } from "node:crypto";
import { stampWithinWindow } from "../src/shared/request-token";

export type AuthOutcome = "ok" | "bad-api-key" | "bad-token" | "stale-token";

/** Compares two texts in time independent of where they differ (and of their lengths). */
export function constantTimeEqual(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given, "utf8").digest();
  const b = createHash("sha256").update(expected, "utf8").digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Decodes strict, canonical Base64 of UTF-8 text; undefined for anything else. */
function decodeBase64Text(value: string): string | undefined {
  if (value.length === 0 || value.length > 256 || !BASE64.test(value)) return undefined;
  const bytes = Buffer.from(value, "base64");
  if (bytes.toString("base64") !== value) return undefined;
  try {
    return utf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/** The start of the hour a yyyyMMddHH stamp names, read as UTC; undefined when it names no real hour. */
export function stampToUtcMs(stamp: string): number | undefined {
  const match = /^(\d{4})(\d{2})(\d{2})(\d{2})$/.exec(stamp);
  if (!match) return undefined;
  const [year, month, day, hour] = match.slice(1).map(Number);
  const ms = Date.UTC(year, month - 1, day, hour);
  const date = new Date(ms);
  const real =
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hour;
  return real ? ms : undefined;
}

export function checkToken(secret: unknown, privateKey: string, nowMs: number): AuthOutcome {
  if (typeof secret !== "string") return "bad-token";
  const text = decodeBase64Text(secret);
  if (text === undefined || text.length < 10) return "bad-token";
  if (!constantTimeEqual(text.slice(10), privateKey)) return "bad-token";
  const stampMs = stampToUtcMs(text.slice(0, 10));
  if (stampMs === undefined) return "bad-token";
  return stampWithinWindow(stampMs, nowMs) ? "ok" : "stale-token";
}

export function checkCredentials(
  fields: { apikey?: unknown; secret?: unknown },
  keys: { apiKey: string; privateKey: string },
  nowMs: number,
): AuthOutcome {
  if (typeof fields.apikey !== "string" || !constantTimeEqual(fields.apikey, keys.apiKey))
    return "bad-api-key";
  return checkToken(fields.secret, keys.privateKey, nowMs);
}
