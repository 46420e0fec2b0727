// Cold start in headless Chromium on a first run: from navigation to
// home-view shown and painted with the store fallen idle (every start-up read
// done), beside a blank page that only starts the SQLite worker and opens
// the database, in the same run, each in a fresh profile.
// Also the JavaScript shipped before the first screen (gzip), besides the
// SQLite engine, beside the same figure of the app as it was just before
// sharing was built (its commit built from git into a scratch folder, loaded
// the same way), and the first visit's bytes over the wire from the account
// service that serves the app (compressed as it sends them): before home
// shows, and once the offline worker has stored the rest of the build.

import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, stat, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { installProbe, type Probe } from "./app-site";
import { buildPages, launchChromium, serveDir } from "./browser";
import { benchLine, median } from "./stats";

const ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));
const ROUNDS = Number(process.env.STARTUP_ROUNDS) || 7;
const RATIO_TARGET = 1.3;
const JS_TARGET_KB = 60;
const FIRST_VISIT_TARGET_KB = 450;
/** The last commit before sharing: a family that never shares loads within this much of its first screen's JavaScript. */
const BEFORE_SHARING = "0c662b6^";
const BEFORE_SHARING_MARGIN_KB = 1;

/** The SQLite engine's own files (and the worker that embeds it). */
const isEngine = (url: string) => /sqlite3|db\.worker/i.test(url);

/** The page's own marks of its start's steps, in the order they come. */
const STEPS = [
  "entry-start",
  "worker-started",
  "open-posted",
  "boot-loaded",
  "set-up-done",
  "store-open",
  "bootstrap-done",
  "start-up-reads-done",
] as const;

interface Run {
  ms: number;
  /** Each step's mark (ms from navigation), where the page made it. */
  steps: Record<string, number>;
  /** Gzip bytes of the app's JavaScript fetched before the mark, and of the engine's. */
  jsGzip: number;
  engineGzip: number;
}

async function coldRun(url: string, readTime: "home" | "bench"): Promise<Run> {
  const profile = await mkdtemp(join(tmpdir(), "startup-profile-"));
  const context = await launchChromium(profile);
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
            // Home is the screen shown, and the page itself no longer unseen.
            () =>
              document.querySelector('section.screen.active[data-screen="home-view"]') !== null &&
              getComputedStyle(document.body).visibility === "visible",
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
    const steps = Object.fromEntries(
      (await page.evaluate(() =>
        performance.getEntriesByType("mark").map((m) => [m.name, m.startTime] as const),
      )) as [string, number][],
    );
    await Promise.all(sizing);
    return { ms, steps, jsGzip, engineGzip };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/** The account service serving `dir`, as `npm start` runs it; resolves with its address. */
async function startService(dir: string, dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      API_KEY: "5e".repeat(32),
      PRIVATE_KEY: "BenchPrivateKey0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHI",
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: dataDir,
      STATIC_DIR: dir,
      LOG_LEVEL: "silent",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(
      () => reject(new Error("the account service did not start within 30 s")),
      30_000,
    );
    child.once("exit", (code) => reject(new Error(`the account service exited early (${code})`)));
    child.stdout?.on("data", (chunk) => {
      out += chunk;
      const match = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ url: match[1], child });
      }
    });
  });
}

/** Bytes a file takes on the wire to Chromium: its Brotli copy where the build wrote one. */
async function wireSize(dir: string, name: string): Promise<number> {
  for (const file of [`${name}.br`, name]) {
    try {
      return (await stat(join(dir, file))).size;
    } catch {}
  }
  return 0;
}

/**
 * A first visit in a fresh profile: the bytes Chromium received (bodies as sent, compressed, and
 * headers) until home showed; then the build files the offline worker stores besides, as the
 * service sends them, once it has stored them.
 */
async function firstVisit(url: string, dir: string): Promise<{ beforeHome: number; afterFill: number }> {
  const profile = await mkdtemp(join(tmpdir(), "startup-profile-"));
  const context = await launchChromium(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // Every request of the page and of its database worker, with what it took on the wire
    // (headers and the body as sent, compressed).
    const fetched = new Set<string>();
    const sizing: Promise<number>[] = [];
    page.on("requestfinished", (request) => {
      fetched.add(new URL(request.url()).pathname.replace(/^\//, ""));
      sizing.push(
        request.sizes().then(
          (s) => s.responseBodySize + s.responseHeadersSize,
          () => 0,
        ),
      );
    });
    await page.goto(url);
    await page.locator('section.screen.active[data-screen="home-view"]').waitFor({ timeout: 60_000 });
    const beforeHome = (await Promise.all(sizing)).reduce((a, b) => a + b, 0);
    // The offline worker's own fetches are not the page's: the files it stores that the page had
    // not fetched are counted as the service sends them.
    await page.waitForFunction(
      async () =>
        (await (await caches.open("app-files")).match(new URL("sw-manifest.json", location.href))) !==
        undefined,
      null,
      { timeout: 60_000, polling: 250 },
    );
    const manifest = JSON.parse(await readFile(join(dir, "sw-manifest.json"), "utf8")) as { files: string[] };
    let rest = 0;
    for (const name of manifest.files) if (!fetched.has(name)) rest += await wireSize(dir, name);
    return { beforeHome, afterFill: beforeHome + rest + (await wireSize(dir, "sw.js")) };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/**
 * The app as it was at `rev`, built into `outDir`: its files from git, the packages of this
 * checkout (the later ones only add to them). False without git history to take them from.
 */
async function buildRevision(rev: string, workDir: string, outDir: string): Promise<boolean> {
  const src = join(workDir, "src-at-rev");
  await mkdir(src, { recursive: true });
  try {
    await promisify(execFile)("sh", ["-c", `git archive "$0" | tar -x -C "$1"`, rev, src], {
      cwd: ROOT,
      maxBuffer: 1 << 26,
    });
  } catch {
    return false;
  }
  await symlink(join(ROOT, "node_modules"), join(src, "node_modules"), "dir");
  await build({ root: src, logLevel: "warn", build: { outDir, emptyOutDir: true } });
  return true;
}

const work = await mkdtemp(join(tmpdir(), "startup-bench-"));
try {
  const appDir = join(work, "app");
  const blankDir = join(work, "blank");
  await build({ root: ROOT, logLevel: "warn", build: { outDir: appDir, emptyOutDir: true } });
  await buildPages(["startup-blank.html"], blankDir);
  const beforeDir = join(work, "before-sharing");
  const beforeBuilt = await buildRevision(BEFORE_SHARING, work, beforeDir);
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
    for (const [name, runs] of [
      ["the app", app],
      ["the blank page", blank],
    ] as const) {
      const parts = STEPS.filter((step) => runs.every((r) => step in r.steps)).map(
        (step) => `${step} ${median(runs.map((r) => r.steps[step])).toFixed(0)}`,
      );
      console.log(
        `startup: ${name}'s steps, median ms from navigation: ${parts.join(", ")}, done ${median(runs.map((r) => r.ms)).toFixed(0)}`,
      );
    }
    const kb = app[0].jsGzip / 1024;
    let before = "the app before sharing not measured (no git history here)";
    let beforeMissed = false;
    if (beforeBuilt) {
      const beforeSite = await serveDir(beforeDir);
      try {
        const beforeKb = (await coldRun(`${beforeSite.origin}/`, "home")).jsGzip / 1024;
        const delta = kb - beforeKb;
        // What sharing may add; code taken out of the first screen since then may make it smaller.
        beforeMissed = delta > BEFORE_SHARING_MARGIN_KB;
        before =
          `the app before sharing ${beforeKb.toFixed(1)} kB (${delta >= 0 ? "+" : ""}${delta.toFixed(2)} kB, ` +
          `target at most +${BEFORE_SHARING_MARGIN_KB} kB${beforeMissed ? ", missed" : ""})`;
      } finally {
        await new Promise<void>((ok) => beforeSite.server.close(() => ok()));
      }
    }
    const verdict = kb <= JS_TARGET_KB && !beforeMissed ? "" : "  MISSES TARGET";
    console.log(
      `startup: JavaScript before the first screen: ${kb.toFixed(1)} kB gzip besides the SQLite engine ` +
        `(${(app[0].engineGzip / 1024).toFixed(1)} kB), target ≤ ${JS_TARGET_KB} kB${kb <= JS_TARGET_KB ? "" : " (missed)"}; ` +
        `${before}${verdict}`,
    );
    const service = await startService(appDir, join(work, "data"));
    try {
      const visits = [];
      for (let i = 0; i < 3; i++) visits.push(await firstVisit(`${service.url}/`, appDir));
      const before = Math.max(...visits.map((v) => v.beforeHome)) / 1024;
      const after = Math.max(...visits.map((v) => v.afterFill)) / 1024;
      console.log(
        `startup: first visit from the account service, compressed as sent: ${before.toFixed(0)} kB before home ` +
          `(target ≤ ${FIRST_VISIT_TARGET_KB} kB)${before <= FIRST_VISIT_TARGET_KB ? "" : "  MISSES TARGET"}, ` +
          `${after.toFixed(0)} kB once the offline worker has stored the build (the largest of 3 visits)`,
      );
    } finally {
      service.child.kill("SIGTERM");
    }
  } finally {
    await new Promise<void>((ok) => appSite.server.close(() => ok()));
    await new Promise<void>((ok) => blankSite.server.close(() => ok()));
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
