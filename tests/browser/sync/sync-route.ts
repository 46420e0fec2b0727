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

export interface SyncRoute {
  faults: Faults;
  /**
   * No request gets through. Set with the context's own offline switch: requests the test routes are
   * sent from outside the browser, which that switch does not reach.
   */
  offline: boolean;
  /** Requests that reached the service, by path. */
  readonly forwarded: string[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function routeSyncTo(
  context: BrowserContext,
  appOrigin: string,
  instance: string,
  options: { seed?: number; faults?: Faults } = {},
): Promise<SyncRoute> {
  const random = seeded(options.seed ?? 1);
  const state: SyncRoute = { faults: options.faults ?? CLEAN, offline: false, forwarded: [] };
  await context.route(`${appOrigin}/api/sync/**`, async (route: Route) => {
    const { drop, loseAnswer, badGateway, maxDelayMs } = state.faults;
    const url = new URL(route.request().url());
    if (state.offline) return route.abort("internetdisconnected");
    if (maxDelayMs > 0) await sleep(random() * maxDelayMs);
    if (random() < drop) return route.abort("connectionreset");
    if (random() < badGateway) {
      return route.fulfill({ status: 502, contentType: "text/plain", body: "Bad Gateway" });
    }
    state.forwarded.push(url.pathname);
    let response: Awaited<ReturnType<Route["fetch"]>>;
    try {
      response = await route.fetch({ url: `${instance}${url.pathname}${url.search}`, timeout: 60_000 });
    } catch {
      return route.abort("connectionreset").catch(() => {});
    }
    if (random() < loseAnswer || state.offline) return route.abort("connectionreset");
    return route.fulfill({ response });
  });
  return state;
}
