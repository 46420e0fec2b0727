// For benches that time the built app as a user meets it: builds the app and
// the store-seeding page into one origin, fills the app's own store in a
// fresh disk-backed profile, then opens the app over it in a new browser
// session of that profile and drives it by its screens.
//
// Every page of such a session carries a probe (installed before the app's
// own scripts) that counts the requests sent to the store's worker and the
// replies, and records long tasks, so a bench can wait for what the user
// waits for (a text painted) and for the store to fall idle, whatever reads
// and writes the app happens to make.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { buildPages, launchChromium, serveDir } from "./browser";

const ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));

export interface Probe {
  /** Requests sent to the store's worker and not yet answered. */
  outstanding: number;
  /** When (performance.now()) the last reply came. */
  lastReplyAt: number;
  /** Long tasks seen so far: start and duration, ms. */
  longTasks: { start: number; duration: number }[];
  /** The later of: `ready` holding and painted; the store's last reply before it fell idle. */
  settled(ready: () => boolean, timeoutMs?: number): Promise<number>;
}

/**
 * The probe, as page source. It wraps the Worker constructor so that every
 * message posted to a worker counts as a request and every message from it as
 * a reply (the store's protocol answers each request exactly once).
 */
function probeSource(): void {
  const probe = { outstanding: 0, lastReplyAt: 0, longTasks: [] as { start: number; duration: number }[] };
  (window as unknown as { __probe: typeof probe }).__probe = probe;
  const Original = window.Worker;
  window.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener("message", () => {
        probe.outstanding = Math.max(0, probe.outstanding - 1);
        probe.lastReplyAt = performance.now();
      });
    }
    override postMessage(message: unknown, transfer?: unknown): void {
      probe.outstanding++;
      (Original.prototype.postMessage as (m: unknown, t?: unknown) => void).call(this, message, transfer);
    }
  } as typeof Worker;
  const frame = () => new Promise<void>((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
  // Resolves once `ready` holds, at the frame after (when it has been painted), and the store has
  // fallen idle (no request outstanding at two checks a frame apart): the later of the two times.
  const settled = async (ready: () => boolean, timeoutMs = 60_000): Promise<number> => {
    const until = performance.now() + timeoutMs;
    if (!ready()) {
      await new Promise<void>((ok, fail) => {
        const check = () => {
          if (ready()) {
            observer.disconnect();
            clearInterval(timer);
            ok();
          } else if (performance.now() > until) {
            observer.disconnect();
            clearInterval(timer);
            fail(new Error(`timed out waiting for ${String(ready)}`));
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
        const timer = setInterval(check, 50);
      });
    }
    await frame();
    const painted = performance.now();
    for (;;) {
      if (performance.now() > until) throw new Error("timed out waiting for the store to fall idle");
      if (probe.outstanding === 0) {
        await frame();
        if (probe.outstanding === 0) return Math.max(painted, probe.lastReplyAt);
      } else await frame();
    }
  };
  Object.assign(probe, { settled });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: "longtask", buffered: true });
  } catch {
    // No long-task timing in this browser: none are reported.
  }
}

declare global {
  interface Window {
    __probe: Probe;
  }
}

/** The app's screen `screen` (a route such as "home-view") while it is the one shown. */
export const shown = (screen: string) => `section.screen.active[data-screen="${screen}"]`;

/**
 * Today's summary once read from the store: a figure to the second. Before the read the tile holds
 * "00:00"; a seeded night across midnight counts for today's part too, so the figure itself varies.
 */
const READ_FIGURE = "^\\d{2}:\\d{2}:\\d{2}$";

/** Waits for today's summary on home read from the store and painted, with the store idle; gives that time. */
export function homeRead(page: Page, timeoutMs?: number): Promise<number> {
  return page.evaluate(
    ([home, figure, timeout]) =>
      window.__probe.settled(
        () =>
          new RegExp(figure).test(
            document.querySelector(`${home} [data-summary="sleep-today"]`)?.textContent ?? "",
          ),
        timeout,
      ),
    [shown("home-view"), READ_FIGURE, timeoutMs] as const,
  );
}

/** Closes the first-run modal, which opens over home at every start. */
export async function closeFirstRun(page: Page): Promise<void> {
  const modal = page.locator("#modalview-firstRun");
  await modal.waitFor({ state: "visible" });
  await modal
    .getByRole("button", { name: /^(x|close)$/i })
    .first()
    .click();
  await modal.waitFor({ state: "hidden" });
}

/** Goes to the screen at `route` as a link would, and waits for it to be shown. */
export async function showScreen(page: Page, route: string): Promise<void> {
  await page.evaluate((to) => {
    location.hash = to;
  }, route);
  await page.locator(shown(route)).waitFor();
}

export interface SeededSession {
  page: Page;
  /** The browser profile, to open again (after `close`) with `rawInsert`. */
  profile: string;
  close(): Promise<void>;
}

export interface AppSite {
  /**
   * A fresh profile whose store holds `logs` logs over `children` children, with the app opened on
   * it. Confirmations the app asks are accepted; an alert is a failure of the run.
   */
  open(seed: {
    logs: number;
    children: number;
    ageMonths?: number;
    /** Logs on each past day (three by default). */
    perDay?: number;
    sharing?: boolean;
  }): Promise<SeededSession>;
  /** In a closed session's profile: the raw engine inserting the stored logs again, in one transaction. */
  rawInsert(profile: string): Promise<{ ms: number; count: number }>;
  /** In a closed session's profile: the raw engine writing the stored family into an empty copy of the schema. */
  rawRestore(profile: string): Promise<{ ms: number; count: number }>;
  close(): Promise<void>;
}

/** Puts the probe into every page the context opens from now on, before the page's own scripts. */
export async function installProbe(context: BrowserContext): Promise<void> {
  // The bench runs under tsx, whose compiler names functions through a helper of its own; the page
  // gets that helper too, for the probe and for every function a bench evaluates there.
  await context.addInitScript({ content: `globalThis.__name = (f) => f; (${probeSource.toString()})();` });
}

async function launch(profile: string): Promise<BrowserContext> {
  const context = await launchChromium(profile, {
    viewport: { width: 390, height: 844 },
    // Screens change without their slide, as the browser tests run them.
    reducedMotion: "reduce",
  });
  await installProbe(context);
  return context;
}

async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

async function waitForBench<T>(page: Page, what: string): Promise<T> {
  await page.waitForFunction(() => (window as { __bench?: unknown }).__bench !== undefined, null, {
    timeout: 120_000,
  });
  const result = await page.evaluate(() => (window as { __bench?: unknown }).__bench);
  if (result && typeof result === "object" && "error" in result)
    throw new Error(`${what}: ${String((result as { error: unknown }).error)}`);
  return result as T;
}

export async function openAppSite(): Promise<AppSite> {
  const work = await mkdtemp(join(tmpdir(), "bench-app-site-"));
  const appDir = join(work, "app");
  await build({ root: ROOT, logLevel: "warn", build: { outDir: appDir, emptyOutDir: true } });
  await buildPages(["seed.html"], join(appDir, "bench-seed"));
  const { origin, server } = await serveDir(appDir);
  const profiles: string[] = [];

  async function runSeedPage<T>(profile: string, search: string, what: string): Promise<T> {
    const seeding = await launch(profile);
    try {
      const page = await firstPage(seeding);
      await page.goto(`${origin}/bench-seed/seed.html${search}`);
      return await waitForBench<T>(page, what);
    } finally {
      await seeding.close();
    }
  }

  return {
    rawInsert: (profile) => runSeedPage(profile, "?raw", "the raw insert"),
    rawRestore: (profile) => runSeedPage(profile, "?rawRestore", "the raw restore"),
    async open(seed) {
      const profile = await mkdtemp(join(tmpdir(), "bench-app-profile-"));
      profiles.push(profile);
      // The store is filled in a session of its own, closed before the app's: the app then starts
      // cold, in a new browser process, over a store it did not write in this run.
      const { logs } = await runSeedPage<{ logs: number }>(
        profile,
        `?logs=${seed.logs}&children=${seed.children}${seed.ageMonths === undefined ? "" : `&ageMonths=${seed.ageMonths}`}${seed.perDay === undefined ? "" : `&perDay=${seed.perDay}`}${seed.sharing ? "&sharing" : ""}`,
        "seeding the store",
      );
      if (logs !== seed.logs) throw new Error(`seeded ${logs} logs, not ${seed.logs}`);
      const context = await launch(profile);
      const page = await firstPage(context);
      const problems: string[] = [];
      page.on("pageerror", (e) => problems.push(e.message));
      page.on("dialog", (d) => {
        if (d.type() === "confirm") {
          void d.accept().catch(() => {});
          return;
        }
        problems.push(`${d.type()}: ${d.message()}`);
        void d.dismiss().catch(() => {});
      });
      await page.goto(`${origin}/`);
      return {
        page,
        profile,
        async close() {
          await context.close();
          if (problems.length > 0) throw new Error(problems.join("; "));
        },
      };
    },
    async close() {
      await new Promise<void>((ok) => server.close(() => ok()));
      for (const p of profiles) await rm(p, { recursive: true, force: true });
      await rm(work, { recursive: true, force: true });
    },
  };
}
