// The account service client: the two form posts (register a parent, update a
// parent), the request token, the online test and the failure dialogs.
//
// The token carries the private key in Base64 because the service expects
// exactly that form. Base64 is no protection: the token is only safe inside
// HTTPS, which is why the build refuses a plain-HTTP BASE_URL that is not
// this machine.

import { API_KEY, PRIVATE_KEY, TIMEOUT_LENGTH_MS, USER_REGISTER_URL, USER_UPDATE_URL } from "../app/config";
import type { Platform } from "../platform/platform";
import { stampWithinWindow } from "../shared/request-token";

/** The code of a reply that refuses the request's credentials (the API key or the request token). */
export const NOT_AUTHORISED_CODE = "1001";
/** The code of a reply that reports an existing account. */
export const ACCOUNT_EXISTS_CODE = "1002";
/** The code of a reply that refuses the details sent (a field the service does not accept). */
export const REGISTRATION_FAILED_CODE = "1003";
export const OFFLINE_MESSAGE = "You need to be online to register";
export const FAILURE_MESSAGE = "An error occurred.";
export const CLOCK_WRONG_MESSAGE =
  "The date and time on this phone look wrong, so the account service could not accept the request. Correct them in the phone's settings, then try again.";

export interface AccountClientSettings {
  registerUrl: string;
  updateUrl: string;
  apiKey: string;
  privateKey: string;
  timeoutMs: number;
}

/** The reply members the app reads; anything may be missing or of another type. */
export interface AccountReply {
  success?: unknown;
  message?: unknown;
  code?: unknown;
  id?: unknown;
}

export type FailureKind = "timeout" | "network" | "status" | "unreadable";

export type PostOutcome =
  | {
      ok: true;
      reply: AccountReply /** The reply's Date header as a time value; null when absent. */;
      serverDate: number | null;
    }
  | { ok: false; kind: FailureKind /** Plain words for the kind of failure. */; detail: string };

export interface RegisterRequest {
  firstName: string;
  lastName: string;
  email: string;
  country: string;
  county: string;
  apikey: string;
  secret: string;
  subscribe: string;
}

export interface UpdateRequest {
  serverID: string;
  firstName: string;
  lastName: string;
  email: string;
  country: string;
  county: string;
  secret: string;
  apikey: string;
  subscribe: string;
}

// The field orders of the two requests.
const REGISTER_FIELDS = [
  "firstName",
  "lastName",
  "email",
  "country",
  "county",
  "apikey",
  "secret",
  "subscribe",
] as const satisfies readonly (keyof RegisterRequest)[];

const UPDATE_FIELDS = [
  "serverID",
  "firstName",
  "lastName",
  "email",
  "country",
  "county",
  "secret",
  "apikey",
  "subscribe",
] as const satisfies readonly (keyof UpdateRequest)[];

const pad2 = (n: number) => String(n).padStart(2, "0");

/** The local hour as yyyyMMddHH. */
export function hourStamp(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, "0")}${pad2(date.getMonth() + 1)}${pad2(date.getDate())}${pad2(date.getHours())}`;
}

/** Base64 (standard alphabet, padded) of the UTF-8 bytes of a text. */
export function base64OfText(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/**
 * Whether the phone's clock, as it stamped a token at `sentAt`, lies outside
 * the window the service accepts around the time its reply's Date header gives.
 */
export function clockLooksWrong(sentAt: Date, serverDate: number | null): boolean {
  if (serverDate === null) return false;
  const stamp = hourStamp(sentAt);
  const stampMs = Date.UTC(
    Number(stamp.slice(0, 4)),
    Number(stamp.slice(4, 6)) - 1,
    Number(stamp.slice(6, 8)),
    Number(stamp.slice(8, 10)),
  );
  return !stampWithinWindow(stampMs, serverDate);
}

/** The request token: Base64 of the local hour stamp followed by the private key. */
export function makeRequestToken(date: Date, privateKey: string = PRIVATE_KEY): string {
  return base64OfText(`${hourStamp(date)}${privateKey}`);
}

/** application/x-www-form-urlencoded: "+" for spaces, fields without a value kept with an empty one. */
export function encodeForm(fields: ReadonlyArray<readonly [string, string | null | undefined]>): string {
  const enc = (s: string) => encodeURIComponent(s).replace(/%20/g, "+");
  return fields.map(([name, value]) => `${enc(name)}=${enc(value ?? "")}`).join("&");
}

/** Whether the reply's code is the given one; codes compare as text, so 1002 and "1002" are alike. */
export function hasCode(reply: AccountReply, code: string): boolean {
  return reply.code !== undefined && reply.code !== null && String(reply.code) === code;
}

/**
 * The reply's message as text to show, as it comes; never markup. A message
 * that is not text (an object, a list, a number) has no words for the user,
 * so the plain failure text stands in for it; no message shows nothing.
 */
export function replyMessage(reply: AccountReply): string {
  const m = reply.message;
  if (typeof m === "string") return m;
  return m === undefined || m === null ? "" : FAILURE_MESSAGE;
}

/**
 * Whether a register reply reports success, which offers Continue. The rule:
 * `success` is a JSON boolean, and the text "true" counts as true too, as the
 * app counts the boolean true and the text "true" alike wherever it reads a
 * flag. Nothing else counts ("1", 1, "yes", "TRUE"). Only the register reply's
 * `success` is read; the update reply and the choice of what is stored go by
 * `code` alone.
 */
export function replySucceeded(reply: AccountReply): boolean {
  return reply.success === true || reply.success === "true";
}

/** Inside the phone shell, online unless the shell reports no connection; outside it, always online. */
export async function isOnline(platform: Platform): Promise<boolean> {
  if (!platform.isPhone) return true;
  try {
    return await platform.isConnected();
  } catch {
    // A shell that cannot tell the network state is no reason to stop the user.
    return true;
  }
}

class Timeout extends Error {}

export class AccountClient {
  readonly settings: AccountClientSettings;

  constructor(
    readonly platform: Platform,
    settings: Partial<AccountClientSettings> = {},
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {
    this.settings = {
      registerUrl: USER_REGISTER_URL,
      updateUrl: USER_UPDATE_URL,
      apiKey: API_KEY,
      privateKey: PRIVATE_KEY,
      timeoutMs: TIMEOUT_LENGTH_MS,
      ...settings,
    };
  }

  /** A fresh token from the platform clock's local hour. */
  makeToken(): string {
    return makeRequestToken(new Date(this.platform.clock.now()), this.settings.privateKey);
  }

  async register(request: RegisterRequest): Promise<PostOutcome> {
    const url = this.settings.registerUrl;
    const outcome = await this.#post(
      url,
      REGISTER_FIELDS.map((name) => [name, request[name]] as const),
    );
    if (!outcome.ok) {
      this.#failureDialog(
        outcome.kind === "timeout"
          ? `Post to ${url} timed out`
          : `Whoops - an error occurred while posting to ${url}`,
        outcome.kind,
      );
    }
    return outcome;
  }

  async update(request: UpdateRequest): Promise<PostOutcome> {
    const url = this.settings.updateUrl;
    const outcome = await this.#post(
      url,
      UPDATE_FIELDS.map((name) => [name, request[name]] as const),
    );
    if (!outcome.ok) {
      this.#failureDialog(
        outcome.kind === "timeout"
          ? `Post to ${url} timed out`
          : `Whoops - an error occurred while posting: ${outcome.detail}`,
        outcome.kind,
      );
    }
    return outcome;
  }

  #failureDialog(message: string, kind: FailureKind): void {
    const title = kind === "timeout" ? "Connection Timed Out" : "Connection Error";
    const dialogs = this.platform.dialogs;
    if (dialogs) {
      // The native alert does not hold up what follows.
      dialogs.alert({ title, message }).catch(() => {});
    } else {
      this.platform.plainAlert(message);
    }
  }

  async #post(url: string, fields: ReadonlyArray<readonly [string, string]>): Promise<PostOutcome> {
    const clock = this.platform.clock;
    const controller = new AbortController();
    let timer: number | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => {
        reject(new Timeout());
        controller.abort();
      }, this.settings.timeoutMs);
    });
    // The time-out covers the whole exchange: the reply's body included.
    const exchange = (async (): Promise<PostOutcome> => {
      let response: Response;
      try {
        response = await this.fetchFn(url, {
          method: "POST",
          headers: {
            "content-type": "application/x-www-form-urlencoded; charset=UTF-8",
            accept: "application/json",
          },
          body: encodeForm(fields),
          signal: controller.signal,
          credentials: "omit",
        });
      } catch {
        return { ok: false, kind: "network", detail: "no connection to the account service" };
      }
      let body: string;
      try {
        body = await response.text();
      } catch {
        return { ok: false, kind: "network", detail: "the connection was lost" };
      }
      if (!response.ok) {
        return {
          ok: false,
          kind: "status",
          detail: `the account service answered with error ${response.status}`,
        };
      }
      let reply: unknown;
      try {
        reply = JSON.parse(body);
      } catch {
        return { ok: false, kind: "unreadable", detail: "the reply could not be read" };
      }
      if (reply === null || typeof reply !== "object" || Array.isArray(reply)) {
        return { ok: false, kind: "unreadable", detail: "the reply could not be read" };
      }
      const date = Date.parse(response.headers.get("date") ?? "");
      return { ok: true, reply: reply as AccountReply, serverDate: Number.isFinite(date) ? date : null };
    })();
    try {
      return await Promise.race([exchange, timedOut]);
    } catch (error) {
      if (error instanceof Timeout) return { ok: false, kind: "timeout", detail: "timed out" };
      return { ok: false, kind: "network", detail: "no connection to the account service" };
    } finally {
      clock.clearTimeout(timer);
      // An exchange that lost the race must not surface as an unhandled rejection.
      exchange.catch(() => {});
      timedOut.catch(() => {});
    }
  }
}
