// The sleep logs' costs: "Add A Years Sleep Logs" tapped in the built app in
// Chromium over the OPFS store, against the raw engine inserting the same rows
// in one transaction, and the JavaScript the graph screen fetches lazily. Opening
// the graph over a long history is timed with the app's journeys.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { type AppSite, closeFirstRun, openAppSite, showScreen } from "./app-site";
import { benchLine } from "./stats";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

const ROUNDS = Number(process.env.YEAR_ROUNDS) || 5;

/**
 * The debug screen's "Add A Years Sleep Logs" tapped in the built app, for a child with no logs,
 * until the debug list shows them painted and the store is idle; then, in the same profile, the raw
 * engine inserting the rows the app stored, in one transaction.
 */
async function addAYear(site: AppSite): Promise<void> {
  const ours: number[] = [];
  const raw: number[] = [];
  let count = 0;
  // Round 0 is untimed: Chromium's own warm-up.
  for (let round = 0; round <= ROUNDS; round++) {
    const session = await site.open({ logs: 0, children: 1 });
    let ms = 0;
    try {
      const { page } = session;
      await closeFirstRun(page);
      await showScreen(page, "debug-view");
      await page.evaluate(() => window.__probe.settled(() => true));
      ms = await page.evaluate(async () => {
        const button = Array.from(document.querySelectorAll<HTMLButtonElement>("#debug-view button")).find(
          (b) => b.textContent?.trim() === "Add A Years Sleep Logs",
        );
        if (!button) throw new Error("no Add A Years Sleep Logs button");
        // The question is answered at once, so no round trip to the bench's own dialog handler is timed.
        window.confirm = () => true;
        const t0 = performance.now();
        button.click();
        const rows = () => document.querySelectorAll('#debug-view [data-list="sleeplogs"] .debug-row').length;
        return (await window.__probe.settled(() => rows() > 0)) - t0;
      });
    } finally {
      await session.close();
    }
    const baseline = await site.rawInsert(session.profile);
    count = baseline.count;
    if (round === 0) continue;
    ours.push(ms);
    raw.push(baseline.ms);
  }
  console.log(
    benchLine(
      `Add A Years Sleep Logs in the app (${count} logs, OPFS) vs raw engine in one transaction`,
      ours,
      raw,
      5,
    ),
  );
}

/** Builds the app and weighs the chunks only the graph screen fetches. */
async function graphScreenJavaScript(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), "bench-app-"));
  try {
    await build({ root: ROOT, logLevel: "warn", build: { outDir, emptyOutDir: true, manifest: true } });
    const manifest = JSON.parse(await readFile(join(outDir, ".vite", "manifest.json"), "utf8")) as Record<
      string,
      { file: string; imports?: string[]; dynamicImports?: string[]; isEntry?: boolean }
    >;
    const staticClosure = (key: string, seen = new Set<string>()): Set<string> => {
      if (seen.has(key)) return seen;
      seen.add(key);
      for (const dep of manifest[key]?.imports ?? []) staticClosure(dep, seen);
      return seen;
    };
    const entry = Object.keys(manifest).find((k) => manifest[k].isEntry) ?? "index.html";
    // The entry loads the app's start-up module straight away (a dynamic import only so that the
    // store opens in parallel), so its closure belongs to the first screen too.
    const firstScreen = staticClosure(entry);
    if (manifest["src/boot.ts"]) staticClosure("src/boot.ts", firstScreen);
    const graphKeys = ["src/views/sleeplog/graph.ts", "src/views/sleeplog/graph-chart.ts"];
    const lazy = new Set<string>();
    for (const key of graphKeys) for (const k of staticClosure(key)) if (!firstScreen.has(k)) lazy.add(k);
    let raw = 0;
    let gz = 0;
    for (const key of lazy) {
      const body = await readFile(join(outDir, manifest[key].file));
      raw += body.length;
      gz += gzipSync(body).length;
    }
    const chartInFirst = [...firstScreen].some((k) => k.includes("graph-chart"));
    console.log(
      `graph screen JavaScript, fetched at its first showing: ${(raw / 1024).toFixed(1)} kB (${(gz / 1024).toFixed(1)} kB gzip) in ${lazy.size} chunks; in the first-screen bundle: ${chartInFirst ? "YES  MISSES TARGET" : "none"}`,
    );
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

await graphScreenJavaScript().catch((e: unknown) =>
  console.log(`graph screen JavaScript: failed: ${(e as Error).message}`),
);
const site = await openAppSite();
try {
  await addAYear(site);
} catch (e) {
  console.log(`Add A Years Sleep Logs: failed: ${(e as Error).message}`);
} finally {
  await site.close();
}
