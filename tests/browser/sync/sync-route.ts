// Sends one browser context's sharing requests to a service instance of its
// own, optionally through a flaky network: requests dropped, answers
// delayed, answers lost after the service stored the request, and 502s, all
// from a seeded random source so that a failing run can be replayed.

import type { BrowserContext, Route } from "@playwright/test";

export interface Faults {
  /** Requests never sent. */
  drop: number;
  /** Answers lost after the service handled the request. */
  loseAnswer: number;
  /** Requests answered 502 by the "gateway" without reaching the service. */
  badGateway: number;
  /** The longest added delay, in ms. */
  maxDelayMs: number;
}

export const CLEAN: Faults = { drop: 0, loseAnswer: 0, badGateway: 0, maxDelayMs: 0 };

/** A small seeded generator (mulberry32), so a run's faults can be replayed from its seed. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A request at one of its two steps: about to go to the service, or answered by it. */
export interface GateStep {
  stage: "sending" | "answered";
  path: string;
  /** The request's body, as sent. */
  body: string | null;
  /** The service's answer, once answered. */
  answer?: string;
}

/** What the faults did to a route's requests so far. */
export interface FaultCounts {
  dropped: number;
  badGateway: number;
  lostAnswers: number;
}

export interface SyncRoute {
  faults: Faults;
  /**
   * No request gets through. Set with the context's own offline switch: requests the test routes are
   * sent from outside the browser, which that switch does not reach.
   */
  offline: boolean;
  /** Requests that reached the service, by path. */
  readonly forwarded: string[];
  readonly counts: FaultCounts;
  /** Paths that always go through clean (the pairing steps a parent would simply try again). */
  spare: RegExp | null;
  /**
   * Awaited at each step of each request, after the faults' delay: a test holds a request here. A
   * gate that throws aborts the request: before sending, the service never sees it; once answered,
   * the answer is lost.
   */
  gate: ((step: GateStep) => Promise<void>) | null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function routeSyncTo(
  context: BrowserContext,
  appOrigin: string,
  instance: string,
  options: { seed?: number; faults?: Faults; spare?: RegExp } = {},
): Promise<SyncRoute> {
  const random = seeded(options.seed ?? 1);
  const state: SyncRoute = {
    faults: options.faults ?? CLEAN,
    offline: false,
    forwarded: [],
    counts: { dropped: 0, badGateway: 0, lostAnswers: 0 },
    spare: options.spare ?? null,
    gate: null,
  };
  await context.route(`${appOrigin}/api/sync/**`, async (route: Route) => {
    const url = new URL(route.request().url());
    const { drop, loseAnswer, badGateway, maxDelayMs } = state.spare?.test(url.pathname)
      ? CLEAN
      : state.faults;
    const body = route.request().postData();
    // A browser killed meanwhile leaves the route nothing to answer.
    const gone = () => {};
    if (state.offline) return route.abort("internetdisconnected").catch(gone);
    if (maxDelayMs > 0) await sleep(random() * maxDelayMs);
    if (random() < drop) {
      state.counts.dropped += 1;
      return route.abort("connectionreset").catch(gone);
    }
    if (random() < badGateway) {
      state.counts.badGateway += 1;
      return route.fulfill({ status: 502, contentType: "text/plain", body: "Bad Gateway" }).catch(gone);
    }
    // A gate that throws keeps the request from the service (the phone died sending it).
    const held = async (step: GateStep) => {
      try {
        await state.gate?.(step);
        return false;
      } catch {
        await route.abort("connectionreset").catch(gone);
        return true;
      }
    };
    if (await held({ stage: "sending", path: url.pathname, body })) return;
    state.forwarded.push(url.pathname);
    let response: Awaited<ReturnType<Route["fetch"]>>;
    try {
      response = await route.fetch({ url: `${instance}${url.pathname}${url.search}`, timeout: 60_000 });
    } catch {
      return route.abort("connectionreset").catch(gone);
    }
    if (state.gate) {
      const answer = await response.text().catch(() => "");
      if (await held({ stage: "answered", path: url.pathname, body, answer })) return;
    }
    if (state.offline) return route.abort("connectionreset").catch(gone);
    if (random() < loseAnswer) {
      state.counts.lostAnswers += 1;
      return route.abort("connectionreset").catch(gone);
    }
    return route.fulfill({ response }).catch(gone);
  });
  return state;
}
