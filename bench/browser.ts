// For benches that must run in a real browser: builds pages under
// bench/pages/ with Vite (worker settings as the app's), serves the build on
// 127.0.0.1 (a secure context, so OPFS works), opens a page in Debian's
// Chromium and hands back what the page puts in `window.__bench`.
//
// A page reports its result by setting `window.__bench` to a JSON-able value,
// or `{ error: "..." }` when it fails.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, chromium } from "playwright-core";
import { build } from "vite";

export const PAGES_DIR = fileURLToPath(new URL("./pages/", import.meta.url));

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

/**
 * Chromium refuses to start as root with its sandbox; only then is it turned off. Pages may
 * collect garbage before a timed wait (`gc`), so that a wait pays for its own and not for what
 * the bench made before it.
 */
function chromiumArgs(): string[] {
  return [...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), "--js-flags=--expose-gc"];
}

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || "/usr/bin/chromium";
}

type PersistentOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

/** Debian's Chromium, headless, on the disk-backed `profile`, with `options` besides. */
export function launchChromium(
  profile: string,
  options: Omit<PersistentOptions, "executablePath" | "headless" | "args"> = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs(),
    ...options,
  });
}

/** Builds the given entries (file names under bench/pages/, such as "store.html") into `outDir`. */
export async function buildPages(entries: readonly string[], outDir: string): Promise<void> {
  const input: Record<string, string> = {};
  for (const entry of entries) input[entry.replace(/\.html$/, "")] = join(PAGES_DIR, entry);
  await build({
    configFile: false,
    root: PAGES_DIR,
    base: "./",
    logLevel: "warn",
    define: { __BUILD_SETTINGS__: "{}" },
    build: { target: "es2022", outDir, emptyOutDir: true, rollupOptions: { input } },
    worker: { format: "es" },
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  });
}

/** Serves `dir` on 127.0.0.1 at an ephemeral port; never anything outside it. */
export async function serveDir(dir: string): Promise<{ origin: string; server: Server }> {
  const root = resolve(dir);
  const server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
      const file = normalize(join(root, path === "/" ? "index.html" : path));
      if (file !== root && !file.startsWith(root + sep)) {
        res.writeHead(403).end();
        return;
      }
      const body = await readFile(file);
      res.writeHead(200, {
        "content-type": TYPES[extname(file)] ?? "application/octet-stream",
        "cache-control": "no-store",
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, server };
}

export interface RunPageOptions {
  /** How long the page may take to set `window.__bench` (default 120 s). */
  timeoutMs?: number;
  /** Search string added to the page's address, such as "?rounds=3". */
  search?: string;
}

export interface BenchSite {
  run<T>(entry: string, options?: RunPageOptions): Promise<T>;
  close(): Promise<void>;
}

/**
 * Builds and serves the entries, and opens each page in its own fresh,
 * disk-backed browser profile (an incognito context would keep OPFS in memory
 * and hide the cost of a durable commit).
 */
export async function openBenchSite(entries: readonly string[]): Promise<BenchSite> {
  const outDir = await mkdtemp(join(tmpdir(), "bench-pages-"));
  await buildPages(entries, outDir);
  const { origin, server } = await serveDir(outDir);
  return {
    async run<T>(entry: string, options: RunPageOptions = {}): Promise<T> {
      const profile = await mkdtemp(join(tmpdir(), "bench-profile-"));
      const context = await launchChromium(profile);
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        const problems: string[] = [];
        page.on("pageerror", (e) => problems.push(e.message));
        page.on("console", (m) => {
          if (m.type() === "error") problems.push(m.text());
        });
        await page.goto(`${origin}/${entry}${options.search ?? ""}`);
        try {
          await page.waitForFunction(() => (window as { __bench?: unknown }).__bench !== undefined, null, {
            timeout: options.timeoutMs ?? 120_000,
          });
        } catch (e) {
          throw new Error(`${entry} gave no result: ${problems.join("; ") || (e as Error).message}`);
        }
        const result = await page.evaluate(() => (window as { __bench?: unknown }).__bench);
        if (result && typeof result === "object" && "error" in result) {
          throw new Error(`${entry} failed: ${String((result as { error: unknown }).error)}`);
        }
        return result as T;
      } finally {
        await context.close();
        await rm(profile, { recursive: true, force: true });
      }
    },
    async close() {
      await new Promise<void>((ok) => server.close(() => ok()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** Builds one page, runs it once and cleans up. */
export async function runBenchPage<T>(entry: string, options?: RunPageOptions): Promise<T> {
  const site = await openBenchSite([entry]);
  try {
    return await site.run<T>(entry, options);
  } finally {
    await site.close();
  }
}
