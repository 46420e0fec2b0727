// The sleep logs' costs: "Add A Years Sleep Logs" end to end in Chromium over
// the OPFS store against the raw engine inserting the same rows in one
// transaction; the graph's parseSleepLogs over 3,000 logs against a bare loop
// over the same records; and the JavaScript the graph screen fetches lazily.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { Collection } from "../src/logic/collection";
import { formatDate } from "../src/logic/dates";
import { Child, TimeStamp } from "../src/logic/records";
import type { AppServices } from "../src/logic/services";
import { SleeplogGraphVM } from "../src/logic/viewmodels/sleeplog-graph";
import { benchLine, runBenchPage } from "./browser";

const HOUR = 3_600_000;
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

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function parseSleepLogsTiming(): void {
  const dob = new Date(2014, 0, 1, 9, 30);
  const logs: TimeStamp[] = [];
  for (let i = 0; i < 3000; i++) {
    const start = new Date(2014, 0, 1 + Math.floor(i / 8), i % 24, 0, 0);
    const text = formatDate(start, "yyyy-MM-ddTHH:mm:ssZ");
    // Read from the store: child_id as text, as the app holds it.
    logs.push(
      new TimeStamp({
        id: i + 1,
        child_id: i % 10 === 0 ? "2" : "1",
        startDateTime: text,
        endDateTime: text,
        duration: ((i % 4) + 1) * HOUR,
      }),
    );
  }
  const sleeplogs = Collection.fromList(logs);
  const child = new Child({ id: 1, dob, firstName: "Ada", lastName: "L" });
  const services = { sharedModel: { currentChild: child, sleeplogs } } as unknown as AppServices;
  const vm = new SleeplogGraphVM(services);

  const bare = () => {
    let sum = 0;
    for (const log of sleeplogs.all()) {
      if (Number(log.child_id) === 1 && typeof log.startDateTime === "string") sum += log.duration / HOUR;
    }
    return sum;
  };
  // Warm both up, then take the median of many runs.
  for (let i = 0; i < 50; i++) {
    vm.parseSleepLogs();
    bare();
  }
  const ours: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < 200; i++) {
    let t = performance.now();
    vm.parseSleepLogs();
    ours.push(performance.now() - t);
    t = performance.now();
    bare();
    base.push(performance.now() - t);
  }
  const o = median(ours);
  const b = median(base);
  console.log(
    `graph parseSleepLogs, 3000 logs: ours ${o.toFixed(2)} ms, baseline ${b.toFixed(2)} ms, ratio ${(o / b).toFixed(2)} (target ≤ 16 ms of main-thread time)${o <= 16 ? "" : "  MISSES TARGET"}`,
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
    const chartInFirst = [...firstScreen].some((k) => k.includes("chart.js") || k.includes("graph-chart"));
    console.log(
      `graph screen JavaScript, fetched at its first showing: ${(raw / 1024).toFixed(1)} kB (${(gz / 1024).toFixed(1)} kB gzip) in ${lazy.size} chunks; in the first-screen bundle: ${chartInFirst ? "YES  MISSES TARGET" : "none"}`,
    );
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

parseSleepLogsTiming();
await graphScreenJavaScript().catch((e: unknown) =>
  console.log(`graph screen JavaScript: failed: ${(e as Error).message}`),
);
await addAYear().catch((e: unknown) =>
  console.log(`Add A Years Sleep Logs: failed: ${(e as Error).message}`),
);
