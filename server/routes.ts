// POST /api/adduser and POST /api/updateuser. Every protocol outcome is HTTP 200 with a JSON reply.

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AccountStore } from "./account-store";
import { checkCredentials } from "./auth";
import type { RateLimit } from "./config";
import { checkAccountFields, type Form, isAccountId } from "./validation";

/**
 * The client reads the outcome from these codes, since the HTTP status stays 200. 1003 covers both
 * a field that fails its check and an unknown account, so only the message tells those two apart.
 */
export const CODES = {
  notAuthorised: 1001,
  emailTaken: 1002,
  failed: 1003,
  created: 2000,
  updated: 2001,
} as const;

export const MESSAGES = {
  badCredentials: "This app could not be verified. Please update the app and try again.",
  staleToken: "Please check that your phone's date and time are correct, then try again.",
  emailTaken: "An account with this email address already exists.",
  emailTakenByOther: "Another account already uses this email address.",
  unknownAccount: "Your account could not be found. Please register again.",
  created: "Thank you for registering.",
  updated: "Your details have been updated.",
} as const;

export interface AccountReply {
  success: boolean;
  message: string;
  code: number;
  /**
   * Set only by a successful registration; an update leaves it out.
   */
  id?: string;
}

export const REGISTER_PATH = "/api/adduser";
export const UPDATE_PATH = "/api/updateuser";

interface RouteOptions {
  store: AccountStore;
  apiKey: string;
  privateKey: string;
  now: () => number;
  rateLimit: RateLimit | false;
}

const failure = (code: number, message: string): AccountReply => ({ success: false, message, code });

/**
 * A missing or non-object body becomes an empty object without a prototype, so looking up a field
 * gives undefined rather than something inherited. The handlers then treat it as a form with no
 * fields.
 */
function formOf(request: FastifyRequest): Form {
  const body = request.body;
  return body !== null && typeof body === "object" ? (body as Form) : Object.create(null);
}

/**
 * Answers undefined when the credentials pass, otherwise the finished refusal for the handler to
 * return. An outcome other than "ok" or "stale-token" falls through to the general message, so a
 * new kind of failure would still be refused.
 */
function authorise(form: Form, options: RouteOptions): AccountReply | undefined {
  const outcome = checkCredentials(form, options, options.now());
  if (outcome === "ok") return undefined;
  const message = outcome === "stale-token" ? MESSAGES.staleToken : MESSAGES.badCredentials;
  return failure(CODES.notAuthorised, message);
}

/**
 * Credentials come first, then the fields, then the store, so a caller without valid keys learns
 * nothing about fields or addresses.
 */
export async function register(form: Form, options: RouteOptions): Promise<AccountReply> {
  const refused = authorise(form, options);
  if (refused) return refused;
  const check = checkAccountFields(form);
  if (!check.ok) return failure(CODES.failed, check.message);
  // The store alone decides whether the address is free. A lookup before this call would leave a
  // gap in which a simultaneous registration could take the address.
  const created = await options.store.createSoon(check.fields);
  if (!created.ok) return failure(CODES.emailTaken, MESSAGES.emailTaken);
  return { success: true, message: MESSAGES.created, code: CODES.created, id: created.id };
}

export async function update(form: Form, options: RouteOptions): Promise<AccountReply> {
  const refused = authorise(form, options);
  if (refused) return refused;
  // An id of the wrong shape is turned away before the store is asked, with the same reply as a
  // well-formed id that the store does not find.
  if (!isAccountId(form.serverID)) return failure(CODES.failed, MESSAGES.unknownAccount);
  const check = checkAccountFields(form);
  if (!check.ok) return failure(CODES.failed, check.message);
  const outcome = await options.store.update(form.serverID, check.fields);
  if (outcome === "not-found") return failure(CODES.failed, MESSAGES.unknownAccount);
  if (outcome === "email-taken") return failure(CODES.emailTaken, MESSAGES.emailTakenByOther);
  return { success: true, message: MESSAGES.updated, code: CODES.updated };
}

function methodNotAllowed(_request: FastifyRequest, reply: FastifyReply) {
  reply
    .code(405)
    .header("allow", "POST")
    .send({ statusCode: 405, error: "Method Not Allowed", message: "Use POST." });
}

export function registerAccountRoutes(app: FastifyInstance, options: RouteOptions): void {
  const limit = options.rateLimit;
  // With rateLimit false the routes carry no limit settings at all.
  const config = limit ? { rateLimit: { max: limit.max, timeWindow: limit.timeWindowMs } } : undefined;
  const routes: [string, (form: Form, options: RouteOptions) => AccountReply | Promise<AccountReply>][] = [
    [REGISTER_PATH, register],
    [UPDATE_PATH, update],
  ];
  for (const [url, handle] of routes) {
    // The reply object returned here is sent as JSON with Fastify's default status, 200, for
    // refusals as well as successes.
    app.post(url, { config }, async (request) => handle(formOf(request), options));
    app.route({ method: ["GET", "PUT", "DELETE", "PATCH"], url, handler: methodNotAllowed });
  }
}
