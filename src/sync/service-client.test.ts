/*
 * Drives the service client with a hand-written fetch and a fake clock, checking what a request
 * carries, how a failing answer turns into a SyncServiceError and when waiting ends. client()
 * records a request before its answer function runs, so the request can be inspected even if the
 * answer rejects or never comes. failure() turns an expected rejection into a value to assert on.
 * Time-outs run on the fake clock while promises settle on the real event loop, so a test that
 * advances the clock must also yield a turn before it reads the outcome.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../testing/fake-platform";
import { parseRetryAfter, SyncServiceClient, SyncServiceError } from "./service-client";

interface Sent {
  url: string;
  init: RequestInit;
}

function client(answer: (sent: Sent) => Promise<Response> | Response) {
  const clock = createFakeClock(new Date(2026, 11, 24, 3, 0, 0));
  const sent: Sent[] = [];
  const c = new SyncServiceClient({
    baseUrl: "https://sync.example.test/",
    clock,
    fetch: async (url, init) => {
      const s = { url: String(url), init: init ?? {} };
      sent.push(s);
      return answer(s);
    },
  });
  return { c, clock, sent };
}

const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json", ...headers } });

const EXCHANGE = { after: 0, envelopes: [] };

async function failure(p: Promise<unknown>): Promise<SyncServiceError> {
  try {
    await p;
  } catch (error) {
    if (error instanceof SyncServiceError) return error;
    // Anything but a SyncServiceError goes on up, so a plain TypeError escaping the client fails
    // the test instead of passing as a refusal.
    throw error;
  }
  throw new Error("It did not fail");
}

describe("the service client", () => {
  it("sends the token, the protocol version and JSON, without cookies, to the route under the base URL", async () => {
    const { c, sent } = client(() => json(200, { acks: [] }));
    c.setToken("tok");
    await c.exchange({ after: 4, wait_s: 25, envelopes: [] });
    const [s] = sent;
    // The base URL given above ends in "/" and the route starts with one; the constructor strips
    // the trailing slash, so exactly one is left between them.
    expect(s!.url).toBe("https://sync.example.test/api/sync/v1/exchange");
    const headers = new Headers(s!.init.headers);
    expect(headers.get("authorization")).toBe("Bearer tok");
    expect(headers.get("x-sync-version")).toBe("1");
    expect(headers.get("content-type")).toBe("application/json");
    expect(s!.init.credentials).toBe("omit");
    expect(JSON.parse(String(s!.init.body))).toEqual({ after: 4, wait_s: 25, envelopes: [] });
  });

  it("sends no token where the route takes none, and refuses to send a route that needs one without it", async () => {
    const { c, sent } = client(() => json(200, { inviter_pub: "x", expires_at: 0, server_time: 0 }));
    await c.claim({ lookup: "7KQM", claim: "c", claim_secret_hash: "h" });
    expect(new Headers(sent[0]!.init.headers).has("authorization")).toBe(false);
    expect((await failure(c.devices())).reason).toBe("unauthorised");
    // Still one request, the claim: the missing token makes devices() fail before fetch is
    // reached.
    expect(sent).toHaveLength(1);
  });

  it.each([
    { status: 401, body: { reason: "device-removed" }, reason: "device-removed", transient: false },
    { status: 401, body: {}, reason: "unauthorised", transient: false },
    { status: 410, body: { reason: "pairing-gone" }, reason: "pairing-gone", transient: false },
    { status: 410, body: {}, reason: "family-gone", transient: false },
    { status: 426, body: {}, reason: "update-app", transient: false },
    { status: 507, body: {}, reason: "quota-full", transient: false },
    { status: 409, body: { reason: "epoch-stale" }, reason: "epoch-stale", transient: false },
    { status: 429, body: {}, reason: "too-many", transient: true },
    { status: 503, body: {}, reason: "unavailable", transient: true },
    { status: 502, body: "<html>Bad gateway</html>", reason: "server", transient: true },
    { status: 500, body: { reason: "made-up" }, reason: "server", transient: true },
  ])("$status $body → $reason", async ({ status, body, reason, transient }) => {
    // A string body goes out raw, so it cannot be parsed for a reason and the status decides; 502
    // has no entry in the status table and falls to "server". "made-up" parses, but is no known
    // refusal, and 500 has no entry either.
    const { c } = client(() =>
      typeof body === "string"
        ? new Response(body, { status })
        : json(status, { statusCode: status, ...body }),
    );
    c.setToken("tok");
    const error = await failure(c.exchange(EXCHANGE));
    expect([error.reason, error.status, error.transient]).toEqual([reason, status, transient]);
  });

  it("a 503 carries the wait its Retry-After asks for", async () => {
    const { c } = client(() => json(503, { reason: "unavailable" }, { "retry-after": "7" }));
    c.setToken("tok");
    expect((await failure(c.exchange(EXCHANGE))).retryAfterMs).toBe(7000);
  });

  it.each([
    { value: "7", ms: 7000 },
    { value: "0", ms: 0 },
    { value: "Thu, 24 Dec 2026 03:00:30 GMT", ms: 30_000 },
    { value: "Thu, 24 Dec 2026 02:00:00 GMT", ms: 0 },
    { value: "soon", ms: null },
    { value: null, ms: null },
  ])("Retry-After $value → $ms ms", ({ value, ms }) => {
    // With now at 03:00:00 UTC, 03:00:30 gives 30,000 ms, while 02:00:00 lies an hour back and is
    // clamped from -3,600,000 to 0.
    expect(parseRetryAfter(value, Date.UTC(2026, 11, 24, 3, 0, 0))).toBe(ms);
  });

  it("no answer is a network failure; an answer that never comes times out, later for a long-poll", async () => {
    const refused = client(() => Promise.reject(new TypeError("Failed to fetch")));
    refused.c.setToken("tok");
    expect((await failure(refused.c.exchange(EXCHANGE))).reason).toBe("network");

    // This fetch ignores its abort signal and never settles, so the call can end only through the
    // promise it races against the exchange.
    const { c, clock } = client(() => new Promise<Response>(() => {}));
    c.setToken("tok");
    let outcome: SyncServiceError | null = null;
    void failure(c.exchange({ after: 0, wait_s: 25, envelopes: [] })).then((e) => {
      outcome = e;
    });
    // The limit is 15,000 ms plus the 25 s long-poll wait, 40,000 in all. This stops at 39,999,
    // and the single millisecond below crosses it.
    clock.advance(25_000 + 14_999);
    await new Promise((r) => setTimeout(r, 0));
    expect(outcome).toBeNull();
    clock.advance(1);
    await new Promise((r) => setTimeout(r, 0));
    expect(outcome!.reason).toBe("timeout");
  });

  it("a caller that gives up gets 'aborted', told apart from a lost connection", async () => {
    const { c } = client(
      (s) =>
        new Promise<Response>((_, reject) =>
          s.init.signal?.addEventListener("abort", () => reject(new DOMException("Aborted", "AbortError"))),
        ),
    );
    c.setToken("tok");
    const controller = new AbortController();
    // The call must be under way before the abort; a signal already aborted would be refused
    // before any fetch and leave this path untested.
    const pending = failure(c.exchange(EXCHANGE, controller.signal));
    controller.abort();
    expect((await pending).reason).toBe("aborted");
  });
});
