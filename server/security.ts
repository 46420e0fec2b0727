// What every reply carries and what every request must pass before anything is read or written.
//
// - The origin rule: a browser names the page that sends a request in its Origin header, also for a
//   plain form post that needs no preflight. A request from a page outside the allowed set is refused
//   with 403 in the first hook, before its body is read, so no foreign page can register or change an
//   account. A request without Origin (the phone's native HTTP, tools) is judged by its keys as before.
// - The headers for the app: a Content-Security-Policy that lets the page run only its own scripts,
//   workers and WebAssembly, show its own images and styles and talk only to its own origin, and that no
//   other site may frame it; no Referer leaves the app.

import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { contentSecurityPolicy } from "../src/shared/content-policy.js";

export const FOREIGN_ORIGIN_MESSAGE = "Requests from this web page are not accepted.";
/** The protocol's code for a request that is not authorised. */
const NOT_AUTHORISED = 1001;

/**
 * The hashes of the inline <style> blocks of the app's index.html, for the policy's style-src: the
 * page hides itself with one until its styles have loaded.
 */
export function inlineStyleHashes(staticDir: string | undefined): string[] {
  if (!staticDir) return [];
  let html: string;
  try {
    html = readFileSync(path.join(staticDir, "index.html"), "utf8");
  } catch {
    return [];
  }
  return styleHashesOf(html);
}

/** The policy's hash of each inline <style> block of a page. */
export function styleHashesOf(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi)) {
    hashes.push(`'sha256-${createHash("sha256").update(match[1], "utf8").digest("base64")}'`);
  }
  return hashes;
}

/** Refuses requests from foreign pages and sets the security headers on every reply. */
export function installSecurity(
  app: FastifyInstance,
  options: { allowedOrigins: ReadonlySet<string>; styleHashes: readonly string[] },
): void {
  const policy = contentSecurityPolicy({ styleHashes: options.styleHashes });
  app.addHook("onRequest", async (request, reply) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("content-security-policy", policy);
    reply.header("referrer-policy", "no-referrer");
    reply.header("x-frame-options", "DENY");
    const origin = request.headers.origin;
    if (origin !== undefined && !options.allowedOrigins.has(origin)) {
      // The body is never read: the connection closes, so the rest of the upload is not waited for.
      reply.header("connection", "close");
      return reply.code(403).send({ success: false, message: FOREIGN_ORIGIN_MESSAGE, code: NOT_AUTHORISED });
    }
  });
}
