// The routes of /api/sync/v1/, in a plugin of their own: JSON bodies (parsed here only, with each
// route's limit), a bearer token on every route but four, the protocol version checked first, and every
// refusal answered as a SyncErrorReply with its `reason`.

import { STATUS_CODES } from "node:http";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  type ClaimReply,
  type DoneReply,
  SYNC_LIMITS,
  SYNC_PATHS,
  SYNC_PROTOCOL_VERSION,
  SYNC_VERSION_HEADER,
  type SyncErrorReply,
  type SyncRefusal,
} from "../../src/shared/sync-protocol";
import { checkCredentials } from "../auth";
import type { RateLimit } from "../config";
import { isDatabaseUnavailable, RETRY_AFTER_S } from "../unavailable";
import { refuse, SyncRefused } from "./refusal";
import { type Device, type SyncRules, tokenHashOf } from "./rules";

export interface SyncRouteOptions {
  rules: SyncRules;
  apiKey: string;
  privateKey: string;
  now: () => number;
  /** Per client address, on the routes without a token (families, claim, collect, recovery join). */
  addressRateLimit: RateLimit | false;
  /** Requests per token per minute, counted by each instance; false turns the limit off. */
  tokenRequestsPerMinute: number | false;
}

/**
 * This caps the whole JSON text, so it bites before the per-field limits: the shortest wrapped-key
 * item takes about 26 characters, so a list of 1000 cannot fit in these 16,384 bytes.
 */
const SMALL_BODY_BYTES = 16 * 1024;
const KEY_BYTES = 32;
const WRAPPED_MAX_BYTES = 1024;
const SEALED_MAX_BYTES = 4096;
/**
 * Lower case only, because the push compares ids as text with what `hex` makes of the stored
 * bytes; an upper-case id would miss its stored copy and be taken for a new envelope.
 */
const MSG_ID = /^[0-9a-f]{32}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const BASE64URL = /^[A-Za-z0-9_-]*$/;
/**
 * 43 characters are what 32 bytes come to in unpadded base64url, the form `newToken` hands out.
 */
const TOKEN = /^Bearer ([A-Za-z0-9_-]{43})$/;

type Body = Record<string, unknown>;

/**
 * The constant has no type annotation of its own, so TypeScript does not treat a plain `bad(...)`
 * call as the end of a path. Hence `return bad(...)` in the helpers, and the casts after checks
 * that call it as a statement.
 */
const bad = (message: string): never => refuse("bad-request", message);

/**
 * A missing body is undefined and is refused here too; null and lists need their own tests because
 * `typeof` calls both "object".
 */
function bodyOf(request: FastifyRequest): Body {
  const body = request.body;
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    return bad("The request needs a JSON object.");
  }
  return body as Body;
}

/**
 * Both bounds are inclusive. Numeric strings, NaN and fractions are refused, not converted.
 */
function int(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min || value > max) {
    return bad(`${name} must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

/** Canonical unpadded base64url of `min`…`max` bytes. */
function bytes(value: unknown, name: string, min: number, max: number): Buffer {
  // Length is tested before decoding, so oversized text costs no buffer: for 32 bytes the longest
  // text allowed is ceil(128 / 3) = 43 characters. The pattern lets an empty string through; the
  // `min` test below refuses it where at least one byte is needed.
  if (typeof value !== "string" || !BASE64URL.test(value) || value.length > Math.ceil((max * 4) / 3)) {
    return bad(`${name} must be base64url text.`);
  }
  const decoded = Buffer.from(value, "base64url");
  // Node's decoder ignores leftover bits, so several texts can give the same bytes. Encoding again
  // and comparing leaves one spelling for each value: "AB" decodes to a single zero byte, which
  // encodes as "AA", so "AB" is refused.
  if (decoded.toString("base64url") !== value || decoded.length < min || decoded.length > max) {
    return bad(`${name} must be base64url of ${min === max ? min : `${min} to ${max}`} bytes.`);
  }
  return decoded;
}

/**
 * An empty list passes; a route that needs at least one item must check that itself.
 */
function array(value: unknown, name: string, max: number): unknown[] {
  if (!Array.isArray(value) || value.length > max) return bad(`${name} must be a list of at most ${max}.`);
  return value;
}

function object(value: unknown, name: string): Body {
  if (value === null || typeof value !== "object" || Array.isArray(value))
    return bad(`${name} must be objects.`);
  return value as Body;
}

/** The family's keys, each wrapped for its epoch, as an approval and a recovery code send them. */
function wrappedKeysOf(value: unknown): { epoch: number; wrapped: Buffer }[] {
  // Repeated epochs are not looked for here; `SyncRules.approve` refuses them, as it does an epoch
  // above the family's own.
  return array(value, "wrapped", 1000).map((item) => {
    const w = object(item, "wrapped");
    return {
      epoch: int(w.epoch, "epoch", 0, 2 ** 31 - 1),
      wrapped: bytes(w.wrapped, "wrapped", 1, WRAPPED_MAX_BYTES),
    };
  });
}

/** The code's lookup part, read the way Crockford's base32 is meant to be: any case, O as 0, I and L as 1. */
function lookupOf(value: unknown): string {
  if (typeof value !== "string") return bad("lookup must be four characters.");
  // Letters are mapped before the pattern is tested, so "oi7l" becomes "0171" and passes. U has no
  // substitute and is refused, as it is not in the alphabet codes are drawn from.
  const lookup = value.toUpperCase().replace(/O/g, "0").replace(/[IL]/g, "1");
  if (!/^[0-9A-HJKMNP-TV-Z]{4}$/.test(lookup)) return bad("lookup must be four characters.");
  return lookup;
}

function waitOf(value: unknown): number {
  if (value === undefined) return 0;
  // A query string carries "25" as text and a JSON body carries 25 as a number; both end as 25.
  // Any other text stays a string, which `int` then refuses.
  const n = typeof value === "string" && /^\d{1,3}$/.test(value) ? Number(value) : value;
  // Longer waits than the protocol's are shortened, not refused: a client asking too much still gets an answer.
  return Math.min(int(n, "wait_s", 0, 3600), SYNC_LIMITS.waitMaxS);
}

function refusalBody(status: number, reason: SyncRefusal, message: string): SyncErrorReply {
  return { statusCode: status, error: STATUS_CODES[status] ?? "Error", message, reason };
}

/** Ends with `signal` aborted when the client goes before its answer (a long-poll it gave up). */
function abandoned(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once("close", () => {
    // "close" also fires after an answer sent in full; `writableFinished` tells the two apart, so
    // a normal end aborts nothing.
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

/**
 * Control runs from the version hook through the body parser to a handler, which checks the fields
 * and hands them to `rules`. Helpers refuse by throwing, and the error handler set here turns
 * whatever was thrown into the reply.
 */
export async function syncRoutes(app: FastifyInstance, options: SyncRouteOptions): Promise<void> {
  const { rules } = options;
  const done = (): DoneReply => ({ server_time: options.now() });
  // With Fastify's own parsers gone, a body of another content type such as text/plain ends as a
  // 415, which the error handler below sends with reason "bad-request".
  app.removeAllContentTypeParsers();
  // The two "error" settings make the parser refuse a body with a `__proto__` key, or a
  // `constructor` key holding `prototype`, so handlers can spread or copy parsed objects without
  // such keys.
  app.addContentTypeParser(
    "application/json",
    { parseAs: "string" },
    app.getDefaultJsonParser("error", "error"),
  );

  app.setErrorHandler((error: FastifyError | SyncRefused, request, reply) => {
    if (error instanceof SyncRefused) {
      if (error.statusCode === 503) reply.header("retry-after", String(RETRY_AFTER_S));
      return reply.code(error.statusCode).send(refusalBody(error.statusCode, error.reason, error.message));
    }
    // Tested before `statusCode` is read, so a lost database is answered 503 with a retry time
    // whatever status the error itself carries.
    if (isDatabaseUnavailable(error)) {
      reply.header("retry-after", String(RETRY_AFTER_S));
      return reply
        .code(503)
        .send(
          refusalBody(503, "unavailable", "The service cannot reach its database. Please try again soon."),
        );
    }
    const status = typeof error.statusCode === "number" ? error.statusCode : 500;
    // This must stay ahead of the 4xx branch, which would label a rate limit "bad-request".
    if (status === 429) return reply.code(429).send(refusalBody(429, "too-many", error.message));
    if (status >= 400 && status < 500) {
      return reply.code(status).send(refusalBody(status, "bad-request", error.message));
    }
    // The details go to the log, cut down to type and message; the client gets a fixed text, since
    // an unexpected error's message may describe internals.
    request.log.error({ err: { type: error.name, message: error.message } }, "request failed");
    return reply
      .code(500)
      .send(refusalBody(500, "unavailable", "Something went wrong. Please try again later."));
  });

  // onRequest runs before the body is read, so a version mismatch is reported even when the body
  // would not parse or is too large. A request without the header passes.
  app.addHook("onRequest", async (request) => {
    const given = request.headers[SYNC_VERSION_HEADER];
    if (given === undefined) return;
    const version = typeof given === "string" && /^\d{1,6}$/.test(given) ? Number(given) : Number.NaN;
    // Without this line a garbled header would slip by, because NaN compared with the protocol
    // version is false.
    if (Number.isNaN(version)) bad(`${SYNC_VERSION_HEADER} must be a number.`);
    if (version > SYNC_PROTOCOL_VERSION) refuse("update-app", "Sync needs the app to be updated.");
  });

  // Requests per token, per instance: a guard against a runaway client, not against an attacker, whose
  // limits (below) are all counted in the database.
  const perToken = new Map<string, { windowStart: number; count: number }>();
  const limitToken = (hash: Buffer) => {
    const max = options.tokenRequestsPerMinute;
    if (max === false) return;
    // Windows are aligned to whole minutes of the clock: at 125,000 ms the window starts at
    // 120,000. With a maximum of 60, the 60th request in it passes and the 61st is refused.
    const windowStart = Math.floor(options.now() / 60_000) * 60_000;
    // A Map compares Buffers by identity, so the hash has to become text to be found again.
    const key = hash.toString("hex");
    const entry = perToken.get(key);
    if (!entry || entry.windowStart !== windowStart) {
      // Old entries are cleared when a new one is added and the map has passed 10,000. Those of
      // the current minute stay, so the map can grow beyond that number.
      if (perToken.size > 10_000) {
        for (const [k, e] of perToken) if (e.windowStart !== windowStart) perToken.delete(k);
      }
      perToken.set(key, { windowStart, count: 1 });
      return;
    }
    entry.count++;
    if (entry.count > max)
      refuse("too-many", "Too many requests from this phone. Please try again in a minute.");
  };

  /** The hash of the request's token, counted against its limit; not yet judged by the database. */
  const tokenOf = (request: FastifyRequest): Buffer => {
    const header = request.headers.authorization;
    const match = typeof header === "string" ? TOKEN.exec(header) : null;
    if (!match) return refuse("unauthorised", "This request needs the phone's token.");
    const hash = tokenHashOf(match[1]);
    // Counting comes before any query, so a client over its limit is refused without touching the
    // database.
    limitToken(hash);
    return hash;
  };

  // `tokenOf` throws at once instead of rejecting the promise; the async handlers that call this
  // turn both into the same refusal.
  const deviceOf = (request: FastifyRequest): Promise<Device> => rules.authenticate(tokenOf(request));

  const limit = options.addressRateLimit;
  const byAddress = limit ? { rateLimit: { max: limit.max, timeWindow: limit.timeWindowMs } } : undefined;
  const small = { bodyLimit: SMALL_BODY_BYTES };

  app.post(SYNC_PATHS.families, { ...small, config: byAddress }, async (request) => {
    const body = bodyOf(request);
    // The phone has no token yet, so the app's credentials in the body stand in for one, and they
    // are judged before the key fields are looked at.
    const outcome = checkCredentials(body, options, options.now());
    if (outcome !== "ok") {
      refuse(
        "unauthorised",
        outcome === "stale-token"
          ? "Please check that your phone's date and time are correct, then try again."
          : "This app could not be verified. Please update the app and try again.",
      );
    }
    const devicePub = bytes(body.device_pub, "device_pub", KEY_BYTES, KEY_BYTES);
    const wrapped = bytes(body.wrapped_key, "wrapped_key", 1, WRAPPED_MAX_BYTES);
    return rules.createFamily(devicePub, wrapped, request.ip);
  });

  const exchangeOf = (request: FastifyRequest) => {
    const body = bodyOf(request);
    // `after` is the last sequence number the phone holds, and the pull takes what is greater: 7
    // asks for 8 onwards, 0 for everything still stored.
    const after = int(body.after, "after", 0, Number.MAX_SAFE_INTEGER);
    const waitS = waitOf(body.wait_s);
    // A missing list means a plain pull, which may wait. Once there is an envelope to push,
    // `rules.exchange` answers without waiting, whatever `wait_s` says.
    const envelopes = array(body.envelopes ?? [], "envelopes", SYNC_LIMITS.pushMax).map((item) => {
      const e = object(item, "envelopes");
      if (typeof e.msg_id !== "string" || !MSG_ID.test(e.msg_id))
        bad("msg_id must be 32 lower-case hex digits.");
      const body = bytes(e.body, "body", 1, SYNC_LIMITS.envelopeMaxBytes);
      return { msg_id: e.msg_id as string, epoch: int(e.epoch, "epoch", 0, 2 ** 31 - 1), body };
    });
    return { after, waitS, envelopes };
  };

  app.post(SYNC_PATHS.exchange, { bodyLimit: SYNC_LIMITS.exchangeBodyBytes }, async (request, reply) => {
    // The hash is passed on instead of a device, because `rules.exchange` judges the token itself;
    // calling `deviceOf` here would add a query to each push.
    const token = tokenOf(request);
    let exchange: ReturnType<typeof exchangeOf>;
    try {
      exchange = exchangeOf(request);
    } catch (error) {
      // The token is judged before the body, as on every route; a push that is let through judges it in
      // the same call that stores it.
      await rules.authenticate(token);
      // Reached when the token is good. Otherwise `authenticate` has thrown already, so a removed
      // phone with a malformed body hears "device-removed" and not "bad-request".
      throw error;
    }
    return rules.exchange(token, exchange, exchange.waitS > 0 ? abandoned(reply) : undefined);
  });

  app.get(SYNC_PATHS.snapshot, async (request) => rules.snapshot(await deviceOf(request)));

  app.put(SYNC_PATHS.snapshot, { bodyLimit: SYNC_LIMITS.snapshotBodyBytes }, async (request) => {
    const device = await deviceOf(request);
    const body = bodyOf(request);
    // The store takes this when `seq` is above the last snapshot's and not past the family's log,
    // and `epoch` is the current one; it then deletes the envelopes up to `seq`.
    await rules.putSnapshot(device, {
      seq: int(body.seq, "seq", 1, Number.MAX_SAFE_INTEGER),
      epoch: int(body.epoch, "epoch", 0, 2 ** 31 - 1),
      body: bytes(body.body, "body", 1, SYNC_LIMITS.snapshotBodyBytes),
    });
    return done();
  });

  app.post(SYNC_PATHS.pairings, small, async (request) => rules.openPairing(await deviceOf(request)));

  app.get(SYNC_PATHS.pairingCurrent, async (request, reply) => {
    const device = await deviceOf(request);
    const query = request.query as Record<string, unknown>;
    return rules.currentPairing(device, waitOf(query.wait_s), abandoned(reply));
  });

  app.post(SYNC_PATHS.offer, small, async (request) => {
    const device = await deviceOf(request);
    const body = bodyOf(request);
    await rules.setOffer(device, lookupOf(body.lookup), bytes(body.offer, "offer", 1, SEALED_MAX_BYTES));
    return done();
  });

  app.post(SYNC_PATHS.claim, { ...small, config: byAddress }, async (request) => {
    const body = bodyOf(request);
    // The joining phone sends a hash of its secret now and the secret itself at collect, where the
    // two are compared; that ties the later answer to the phone that claimed.
    const claimed = await rules.claim(
      lookupOf(body.lookup),
      bytes(body.claim, "claim", 1, SEALED_MAX_BYTES),
      bytes(body.claim_secret_hash, "claim_secret_hash", 32, 32),
    );
    const answer: ClaimReply = {
      inviter_pub: claimed.inviterPub.toString("base64url"),
      ...(claimed.offer ? { offer: claimed.offer.toString("base64url") } : {}),
      expires_at: claimed.expiresAt,
      server_time: options.now(),
    };
    return answer;
  });

  app.post(SYNC_PATHS.approve, small, async (request) => {
    const device = await deviceOf(request);
    const body = bodyOf(request);
    const wrapped = wrappedKeysOf(body.wrapped);
    // Without this check an empty list would reach the epoch test in `rules.approve` and come back
    // as "epoch-stale", sending the phone to fetch a key that had not changed.
    if (wrapped.length === 0) bad("wrapped must hold the family's keys.");
    return rules.approve(device, {
      lookup: lookupOf(body.lookup),
      devicePub: bytes(body.device_pub, "device_pub", KEY_BYTES, KEY_BYTES),
      approval: bytes(body.approval, "approval", 1, SEALED_MAX_BYTES),
      wrapped,
    });
  });

  app.post(SYNC_PATHS.reject, small, async (request) => {
    const device = await deviceOf(request);
    const body = bodyOf(request);
    // The two reasons differ in effect: "bad-claim" puts the code back to waiting for another
    // phone, "denied" ends it.
    if (body.reason !== "bad-claim" && body.reason !== "denied")
      bad('reason must be "bad-claim" or "denied".');
    await rules.reject(device, lookupOf(body.lookup), body.reason as "bad-claim" | "denied");
    return done();
  });

  app.post(SYNC_PATHS.collect, { ...small, config: byAddress }, async (request, reply) => {
    const body = bodyOf(request);
    // Each successful call replaces the device's token, so the one from an earlier answer stops
    // working.
    return rules.collect(
      lookupOf(body.lookup),
      bytes(body.claim_secret, "claim_secret", 16, 64),
      waitOf(body.wait_s),
      abandoned(reply),
    );
  });

  app.get(SYNC_PATHS.devices, async (request) => {
    const device = await deviceOf(request);
    const [list, recoveryPub] = await Promise.all([
      rules.devices(device),
      rules.recovery.publicKeyOf(device.familyId),
    ]);
    return recoveryPub ? { ...list, recovery_pub: recoveryPub.toString("base64url") } : list;
  });

  app.delete(`${SYNC_PATHS.devices}/:id`, async (request) => {
    const device = await deviceOf(request);
    const id = (request.params as { id: string }).id;
    // A malformed id gets the same 404 that `removeDevice` gives for an unknown one, and does not
    // reach the database.
    if (!UUID.test(id)) refuse("bad-request", "There is no such phone in this family.", 404);
    await rules.removeDevice(device, id);
    return done();
  });

  app.get(SYNC_PATHS.keys, async (request) => rules.keys(await deviceOf(request)));

  app.post(SYNC_PATHS.rotate, small, async (request) => {
    const device = await deviceOf(request);
    const body = bodyOf(request);
    // A family begins at epoch 0, so the first rotation is to 1. `rules.rotate` takes just the
    // next number: at epoch 4, only 5.
    const epoch = int(body.epoch, "epoch", 1, 2 ** 31 - 1);
    const wrapped: { device_id: string; wrapped: Buffer }[] = [];
    let recoveryWrap: { publicKey: Buffer; wrapped: Buffer } | null = null;
    for (const item of array(body.wrapped, "wrapped", 1000)) {
      const w = object(item, "wrapped");
      const key = bytes(w.wrapped, "wrapped", 1, WRAPPED_MAX_BYTES);
      // One list carries both kinds of item. Three phones and a recovery key make four items:
      // three go to `wrapped`, and the one with `recovery_pub` is set aside, since `rules.rotate`
      // compares `wrapped` with the family's devices one for one.
      if (w.recovery_pub !== undefined) {
        if (recoveryWrap) bad("wrapped names the recovery key twice.");
        recoveryWrap = {
          publicKey: bytes(w.recovery_pub, "recovery_pub", KEY_BYTES, KEY_BYTES),
          wrapped: key,
        };
        continue;
      }
      if (typeof w.device_id !== "string" || !UUID.test(w.device_id)) bad("device_id must be a device's id.");
      wrapped.push({ device_id: w.device_id as string, wrapped: key });
    }
    await rules.rotate(device, epoch, wrapped, recoveryWrap);
    return done();
  });

  app.delete(SYNC_PATHS.family, async (request) => {
    // Any phone of the family can do this, for all of them. The tokens are remembered as erased,
    // so later requests hear "family-gone".
    await rules.eraseFamily(await deviceOf(request));
    return done();
  });

  // The recovery code (recovery.ts): set or replaced by a phone of the family; a join proven by the
  // credential alone, limited as a claim is.
  app.put(SYNC_PATHS.recovery, small, async (request) => {
    const device = await deviceOf(request);
    const body = bodyOf(request);
    const wrapped = wrappedKeysOf(body.wrapped);
    // Stored under the family and not the device, so the code does not depend on the phone that
    // set it.
    await rules.recovery.set(device.familyId, {
      publicKey: bytes(body.recovery_pub, "recovery_pub", KEY_BYTES, KEY_BYTES),
      credentialHash: bytes(body.credential_hash, "credential_hash", 32, 32),
      wrapped,
    });
    return done();
  });

  app.post(SYNC_PATHS.recoveryJoin, { ...small, config: byAddress }, async (request) => {
    const body = bodyOf(request);
    return rules.recovery.join(
      bytes(body.credential, "credential", 32, 32),
      bytes(body.device_pub, "device_pub", KEY_BYTES, KEY_BYTES),
      request.ip,
    );
  });
}
