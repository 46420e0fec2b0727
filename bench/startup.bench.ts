// Cold start in headless Chromium on a first run: from navigation to
// home-view shown and painted with the store fallen idle (every start-up read
// done), beside a blank page that only starts the SQLite worker and opens
// the database, in the same run, each in a fresh profile.
// Also the JavaScript shipped before the first screen (gzip), besides the
// SQLite engine.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { build } from "vite";
import { installProbe, type Probe } from "./app-site";
import { benchLine, buildPages, chromiumPath, sandboxArgs, serveDir } from "./browser";

const ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));
const ROUNDS = Number(process.env.STARTUP_ROUNDS) || 7;
const RATIO_TARGET = 1.5;
const JS_TARGET_KB = 60;

/** The SQLite engine's own files (and the worker that embeds it). */
const isEngine = (url: string) => /sqlite3|db\.worker/i.test(url);

interface Run {
  ms: number;
  /** Gzip bytes of the app's JavaScript fetched before the mark, and of the engine's. */
  jsGzip: number;
  engineGzip: number;
}

async function coldRun(url: string, readTime: "home" | "bench"): Promise<Run> {
  const profile = await mkdtemp(join(tmpdir(), "startup-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: sandboxArgs(),
  });
  await installProbe(context);
  let jsGzip = 0;
  let engineGzip = 0;
  let done = false;
  const sizing: Promise<void>[] = [];
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const problems: string[] = [];
    page.on("pageerror", (e) => problems.push(e.message));
    page.on("response", (response) => {
      const u = response.url();
      if (done || !/\.(m?js|wasm)(\?|$)/.test(u)) return;
      sizing.push(
        response.body().then(
          (body) => {
            const size = gzipSync(body).length;
            if (isEngine(u)) engineGzip += size;
            else jsGzip += size;
          },
          () => {},
        ),
      );
    });
    await page.goto(url);
    let ms: number;
    try {
      if (readTime === "home") {
        ms = await page.evaluate(() =>
          (window as unknown as { __probe: Probe }).__probe.settled(
            () => document.querySelector('section.screen.active[data-screen="home-view"]') !== null,
          ),
        );
      } else {
        await page.waitForFunction(() => (window as { __bench?: unknown }).__bench !== undefined, null, {
          timeout: 60_000,
        });
        const result = (await page.evaluate(() => (window as { __bench?: unknown }).__bench)) as {
          ms?: number;
          error?: string;
        };
        if (result.error || result.ms === undefined) throw new Error(result.error ?? "no time reported");
        ms = result.ms;
      }
    } catch (e) {
      throw new Error(`${url}: ${problems.join("; ") || (e as Error).message}`);
    }
    done = true;
    await Promise.all(sizing);
    return { ms, jsGzip, engineGzip };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

const work = await mkdtemp(join(tmpdir(), "startup-bench-"));
try {
  const appDir = join(work, "app");
  const blankDir = join(work, "blank");
  await build({ root: ROOT, logLevel: "warn", build: { outDir: appDir, emptyOutDir: true } });
  await buildPages(["startup-blank.html"], blankDir);
  const appSite = await serveDir(appDir);
  const blankSite = await serveDir(blankDir);
  try {
    // One untimed round each, so the first timed one does not pay for Chromium's own warm-up.
    await coldRun(`${appSite.origin}/`, "home");
    await coldRun(`${blankSite.origin}/startup-blank.html`, "bench");
    const app: Run[] = [];
    const blank: Run[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      app.push(await coldRun(`${appSite.origin}/`, "home"));
      blank.push(await coldRun(`${blankSite.origin}/startup-blank.html`, "bench"));
    }
    console.log(
      benchLine(
        "startup: cold start to home-view painted with its first reads done",
        app.map((r) => r.ms),
        blank.map((r) => r.ms),
        RATIO_TARGET,
      ),
    );
    const kb = app[0].jsGzip / 1024;
    const verdict = kb <= JS_TARGET_KB ? "" : "  MISSES TARGET";
    console.log(
      `startup: JavaScript before the first screen: ${kb.toFixed(1)} kB gzip besides the SQLite engine ` +
        `(${(app[0].engineGzip / 1024).toFixed(1)} kB), target ≤ ${JS_TARGET_KB} kB${verdict}`,
    );
  } finally {
    await new Promise<void>((ok) => appSite.server.close(() => ok()));
    await new Promise<void>((ok) => blankSite.server.close(() => ok()));
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
