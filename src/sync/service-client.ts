// Typed calls to the sharing routes of the account service: one method per
// route of the wire protocol, JSON in and out, the device token as a bearer
// token and the protocol version on every request.
//
// Every failure comes out as a SyncServiceError whose `reason` says what to do:
// the service's own refusal reason when it gave one (or the one its status
// implies), "network" or "timeout" when no answer came, "server" for any other
// failing status (a proxy's 502), "aborted" when the caller cancelled. A 503
// or 429 carries the wait its Retry-After asked for.

import type { Clock } from "../platform/platform";
import {
  type ApproveReply,
  type ApproveRequest,
  type ClaimReply,
  type ClaimRequest,
  type CollectReply,
  type CollectRequest,
  type CreateFamilyReply,
  type CreateFamilyRequest,
  type DevicesReply,
  type ExchangeReply,
  type ExchangeRequest,
  type KeysReply,
  type OfferRequest,
  type OpenPairingReply,
  type PairingStateReply,
  type RecoveryJoinReply,
  type RecoveryJoinRequest,
  type RejectRequest,
  type RotateRequest,
  type SetRecoveryRequest,
  type SnapshotBody,
  SYNC_PATHS,
  SYNC_PROTOCOL_VERSION,
  SYNC_VERSION_HEADER,
  type SyncRefusal,
} from "../shared/sync-protocol";

export type FailureReason = SyncRefusal | "network" | "timeout" | "server" | "aborted";

const REFUSALS: ReadonlySet<string> = new Set<SyncRefusal>([
  "bad-request",
  "unauthorised",
  "device-removed",
  "family-gone",
  "family-full",
  "quota-full",
  "epoch-stale",
  "pairing-gone",
  "pairing-busy",
  "recovery-refused",
  "too-many",
  "update-app",
  "unavailable",
]);

/** What a status means when the answer names no reason of its own. */
const BY_STATUS: Record<number, SyncRefusal> = {
  400: "bad-request",
  401: "unauthorised",
  403: "family-full",
  409: "epoch-stale",
  410: "family-gone",
  413: "bad-request",
  426: "update-app",
  429: "too-many",
  503: "unavailable",
  507: "quota-full",
};

export class SyncServiceError extends Error {
  constructor(
    readonly reason: FailureReason,
    /** The HTTP status, or null when no answer came. */
    readonly status: number | null,
    /** What Retry-After asked for, in ms; null when it asked nothing. */
    readonly retryAfterMs: number | null,
    message: string,
  ) {
    super(message);
    this.name = "SyncServiceError";
  }

  /** Worth trying again later: nothing about this phone or its family was refused. */
  get transient(): boolean {
    return (
      this.reason === "network" ||
      this.reason === "timeout" ||
      this.reason === "server" ||
      this.reason === "unavailable" ||
      this.reason === "too-many"
    );
  }
}

/** A Retry-After value (seconds or an HTTP date) as ms from `now`; null when absent or unreadable. */
export function parseRetryAfter(value: string | null, now: number): number | null {
  if (value === null || value.trim() === "") return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - now) : null;
}

export interface ServiceClientOptions {
  /** The service's base URL; a trailing "/" is added when missing. */
  baseUrl: string;
  clock: Clock;
  fetch?: typeof fetch;
  /** How long an answer may take beyond any long-poll's own wait. */
  timeoutMs?: number;
}

export const DEFAULT_TIMEOUT_MS = 15_000;

interface CallOptions {
  body?: unknown;
  /** The route needs the device token. */
  auth?: boolean;
  /** The server may hold the answer this long (a long-poll). */
  waitS?: number;
  signal?: AbortSignal;
}

export class SyncServiceClient {
  readonly #base: string;
  readonly #clock: Clock;
  readonly #fetch: typeof fetch;
  readonly #timeoutMs: number;
  #token: string | null = null;

  constructor(options: ServiceClientOptions) {
    this.#base = options.baseUrl.replace(/\/+$/, "");
    this.#clock = options.clock;
    this.#fetch = options.fetch ?? ((...args) => fetch(...args));
    this.#timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /** The device token sent with every route that needs one. */
  setToken(token: string | null): void {
    this.#token = token;
  }

  createFamily(body: CreateFamilyRequest): Promise<CreateFamilyReply> {
    return this.#call("POST", SYNC_PATHS.families, { body });
  }

  exchange(body: ExchangeRequest, signal?: AbortSignal): Promise<ExchangeReply> {
    return this.#call("POST", SYNC_PATHS.exchange, { body, auth: true, waitS: body.wait_s, signal });
  }

  /** Null when no snapshot was ever uploaded. */
  async snapshot(): Promise<SnapshotBody | null> {
    try {
      return await this.#call<SnapshotBody>("GET", SYNC_PATHS.snapshot, { auth: true });
    } catch (error) {
      if (error instanceof SyncServiceError && error.status === 404) return null;
      throw error;
    }
  }

  putSnapshot(body: SnapshotBody): Promise<unknown> {
    return this.#call("PUT", SYNC_PATHS.snapshot, { body, auth: true });
  }

  openPairing(): Promise<OpenPairingReply> {
    return this.#call("POST", SYNC_PATHS.pairings, { body: {}, auth: true });
  }

  /** With `waitS`, the service answers once a claim arrives or the wait is over. */
  pairingState(waitS = 0, signal?: AbortSignal): Promise<PairingStateReply> {
    const path = waitS > 0 ? `${SYNC_PATHS.pairingCurrent}?wait_s=${waitS}` : SYNC_PATHS.pairingCurrent;
    return this.#call("GET", path, { auth: true, waitS, signal });
  }

  offer(body: OfferRequest): Promise<unknown> {
    return this.#call("POST", SYNC_PATHS.offer, { body, auth: true });
  }

  claim(body: ClaimRequest): Promise<ClaimReply> {
    return this.#call("POST", SYNC_PATHS.claim, { body });
  }

  approve(body: ApproveRequest): Promise<ApproveReply> {
    return this.#call("POST", SYNC_PATHS.approve, { body, auth: true });
  }

  reject(body: RejectRequest): Promise<unknown> {
    return this.#call("POST", SYNC_PATHS.reject, { body, auth: true });
  }

  collect(body: CollectRequest, signal?: AbortSignal): Promise<CollectReply> {
    return this.#call("POST", SYNC_PATHS.collect, { body, signal });
  }

  devices(): Promise<DevicesReply> {
    return this.#call("GET", SYNC_PATHS.devices, { auth: true });
  }

  removeDevice(deviceId: string): Promise<unknown> {
    return this.#call("DELETE", SYNC_PATHS.device(deviceId), { auth: true });
  }

  keys(): Promise<KeysReply> {
    return this.#call("GET", SYNC_PATHS.keys, { auth: true });
  }

  rotate(body: RotateRequest): Promise<unknown> {
    return this.#call("POST", SYNC_PATHS.rotate, { body, auth: true });
  }

  eraseFamily(): Promise<unknown> {
    return this.#call("DELETE", SYNC_PATHS.family, { auth: true });
  }

  setRecovery(body: SetRecoveryRequest): Promise<unknown> {
    return this.#call("PUT", SYNC_PATHS.recovery, { body, auth: true });
  }

  joinByRecovery(body: RecoveryJoinRequest): Promise<RecoveryJoinReply> {
    return this.#call("POST", SYNC_PATHS.recoveryJoin, { body });
  }

  async #call<T>(method: string, path: string, options: CallOptions): Promise<T> {
    const headers: Record<string, string> = {
      accept: "application/json",
      [SYNC_VERSION_HEADER]: String(SYNC_PROTOCOL_VERSION),
    };
    if (options.body !== undefined) headers["content-type"] = "application/json";
    if (options.auth) {
      if (this.#token === null) throw new SyncServiceError("unauthorised", null, null, "No device token");
      headers.authorization = `Bearer ${this.#token}`;
    }
    if (options.signal?.aborted) throw new SyncServiceError("aborted", null, null, "Cancelled");

    const controller = new AbortController();
    let timedOut = false;
    const onAbort = () => controller.abort();
    options.signal?.addEventListener("abort", onAbort, { once: true });
    const limit = this.#timeoutMs + Math.max(0, options.waitS ?? 0) * 1000;
    const timer = this.#clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limit);
    const failed = (): SyncServiceError =>
      timedOut
        ? new SyncServiceError("timeout", null, null, `${method} ${path} timed out`)
        : options.signal?.aborted
          ? new SyncServiceError("aborted", null, null, "Cancelled")
          : new SyncServiceError("network", null, null, `${method} ${path}: no connection`);
    // The time-out covers the whole exchange, the answer's body included, and
    // must hold even where a fetch ignores its signal.
    const stopped = new Promise<never>((_, reject) => {
      controller.signal.addEventListener("abort", () => reject(failed()), { once: true });
    });
    stopped.catch(() => {});
    try {
      const exchange = (async () => {
        let response: Response;
        let text: string;
        try {
          response = await this.#fetch(this.#base + path, {
            method,
            headers,
            body: options.body === undefined ? undefined : JSON.stringify(options.body),
            signal: controller.signal,
            credentials: "omit",
          });
          text = await response.text();
        } catch {
          throw failed();
        }
        if (!response.ok) throw this.#refusal(method, path, response, text);
        if (text === "") return undefined as T;
        try {
          return JSON.parse(text) as T;
        } catch {
          throw new SyncServiceError("server", response.status, null, `${method} ${path}: unreadable answer`);
        }
      })();
      exchange.catch(() => {});
      return await Promise.race([exchange, stopped]);
    } finally {
      this.#clock.clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
    }
  }

  #refusal(method: string, path: string, response: Response, text: string): SyncServiceError {
    let named: string | undefined;
    try {
      const body = JSON.parse(text) as { reason?: unknown };
      if (typeof body?.reason === "string" && REFUSALS.has(body.reason)) named = body.reason;
    } catch {
      // A proxy's page, not the service's answer.
    }
    const reason: FailureReason =
      (named as SyncRefusal | undefined) ?? BY_STATUS[response.status] ?? "server";
    const retryAfterMs = parseRetryAfter(response.headers.get("retry-after"), this.#clock.now());
    return new SyncServiceError(
      reason,
      response.status,
      retryAfterMs,
      `${method} ${path}: ${response.status}`,
    );
  }
}
