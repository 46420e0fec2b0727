// The sync routes as a phone calls them, for the service's tests and benchmark: JSON in and out, the
// bearer token, and the few steps (a new family, a second phone let in by a code) that most tests start
// from. The bodies are random bytes: the service never opens them, so no test needs real cryptography.

import { createHash, randomBytes } from "node:crypto";
import {
  type CollectReply,
  type CreateFamilyReply,
  type ExchangeReply,
  type OutgoingEnvelope,
  SYNC_PATHS,
} from "../../src/shared/sync-protocol";
import { stampAt, TEST_API_KEY, TEST_NOW, tokenOf } from "./test-support";

export interface SyncReply<T = Record<string, unknown>> {
  status: number;
  body: T;
  headers: Headers;
}

/** A service's origin, or anything that has one. */
export type Origin = string | { url: string };
const originOf = (target: Origin) => (typeof target === "string" ? target : target.url);

export async function syncCall<T = Record<string, unknown>>(
  target: Origin,
  method: "GET" | "POST" | "PUT" | "DELETE",
  route: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string>; signal?: AbortSignal } = {},
): Promise<SyncReply<T>> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers["content-type"] = "application/json";
  const response = await fetch(`${originOf(target)}${route}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    signal: options.signal,
  });
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : {}) as T, headers: response.headers };
}

export const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64url");
export const randomB64 = (n: number) => b64(randomBytes(n));
/** SHA-256 of `bytes`, as the phone sends a hash of a secret it keeps back. */
export const sha256B64 = (bytes: Uint8Array) => b64(createHash("sha256").update(bytes).digest());

/** An envelope of `size` random bytes under a new msg_id. */
export function envelope(epoch = 0, size = 256): OutgoingEnvelope {
  return { msg_id: randomBytes(16).toString("hex"), epoch, body: randomB64(size) };
}

export interface Phone {
  familyId: string;
  deviceId: string;
  token: string;
}

/** The body of POST families with the test keys, at the test service's time unless told. */
export function familyBody(now = TEST_NOW, overrides: Record<string, unknown> = {}) {
  return {
    apikey: TEST_API_KEY,
    secret: tokenOf(stampAt(now)),
    device_pub: randomB64(32),
    wrapped_key: randomB64(104),
    ...overrides,
  };
}

/** Turns sharing on: a new family and its first phone. */
export async function newFamily(target: Origin, now = TEST_NOW): Promise<Phone> {
  const reply = await syncCall<CreateFamilyReply>(target, "POST", SYNC_PATHS.families, {
    body: familyBody(now),
  });
  if (reply.status !== 200)
    throw new Error(`families answered ${reply.status}: ${JSON.stringify(reply.body)}`);
  return { familyId: reply.body.family_id, deviceId: reply.body.device_id, token: reply.body.token };
}

/** Lets a new phone into `inviter`'s family: open, claim, approve, collect (each on its own instance if given). */
export async function joinFamily(
  inviter: Phone,
  at: Origin,
  joinerAt: Origin = at,
  epochs: number[] = [0],
): Promise<Phone> {
  const opened = await syncCall<{ lookup: string }>(at, "POST", SYNC_PATHS.pairings, {
    token: inviter.token,
  });
  if (opened.status !== 200)
    throw new Error(`pairings answered ${opened.status}: ${JSON.stringify(opened.body)}`);
  const lookup = opened.body.lookup;
  const secret = randomBytes(32);
  const claimed = await syncCall(joinerAt, "POST", SYNC_PATHS.claim, {
    body: {
      lookup,
      claim: randomB64(120),
      claim_secret_hash: b64(createHash("sha256").update(secret).digest()),
    },
  });
  if (claimed.status !== 200) throw new Error(`claim answered ${claimed.status}`);
  const approved = await syncCall(at, "POST", SYNC_PATHS.approve, {
    token: inviter.token,
    body: {
      lookup,
      device_pub: randomB64(32),
      approval: randomB64(80),
      wrapped: epochs.map((epoch) => ({ epoch, wrapped: randomB64(104) })),
    },
  });
  if (approved.status !== 200)
    throw new Error(`approve answered ${approved.status}: ${JSON.stringify(approved.body)}`);
  const collected = await syncCall<CollectReply>(joinerAt, "POST", SYNC_PATHS.collect, {
    body: { lookup, claim_secret: b64(secret) },
  });
  if (collected.body.state !== "approved") throw new Error(`collect answered ${collected.status}`);
  return {
    familyId: collected.body.family_id,
    deviceId: collected.body.device_id,
    token: collected.body.token,
  };
}

export function exchange(
  target: Origin,
  phone: Phone,
  body: { after: number; wait_s?: number; envelopes?: OutgoingEnvelope[] },
  signal?: AbortSignal,
): Promise<SyncReply<ExchangeReply>> {
  return syncCall<ExchangeReply>(target, "POST", SYNC_PATHS.exchange, {
    token: phone.token,
    body: { envelopes: [], ...body },
    signal,
  });
}
