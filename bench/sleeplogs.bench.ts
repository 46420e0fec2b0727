// The sleep logs' costs: "Add A Years Sleep Logs" end to end in Chromium over
// the OPFS store against the raw engine inserting the same rows in one
// transaction, and the JavaScript the graph screen fetches lazily. Opening
// the graph over a long history is timed with the app's journeys.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { benchLine, runBenchPage } from "./browser";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

interface YearResult {
  phases: Record<string, number>[];
  ours: number;
  raw: number;
  count: number;
}

async function addAYear(): Promise<void> {
  const r = await runBenchPage<YearResult>("sleeplogs.html", { timeoutMs: 180_000 });
  console.log(
    benchLine(
      `Add A Years Sleep Logs (${r.count} logs, OPFS) vs raw engine in one transaction`,
      r.ours,
      r.raw,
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
await addAYear().catch((e: unknown) =>
  console.log(`Add A Years Sleep Logs: failed: ${(e as Error).message}`),
);
