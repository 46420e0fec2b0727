// The CSV import, first in headless Chromium as the app runs it (bench/pages/import.ts):
// at 15,000 and 100,000 sleeps, from the file chosen to the preview and from
// "Import N sleeps" to done, against the raw one-transaction insert of the
// same rows, with the page's longest task in each wait.
//
// Then planning an import of a large file of every activity (a Huckleberry export
// of 1,000,000 rows, one every five minutes over nine years, two in five of
// them sleeps, with quoted notes), against reading the same text as CSV
// records alone; and the heap the plan keeps. In Node, with no stored sleeps.

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { readCsv } from "../src/family-data/csv";
import { planImport, type StoredSleep, settleText } from "../src/family-data/import-plan";
import { runBenchPage } from "./browser";
import type { ImportBenchResult } from "./pages/import";
import { benchLine, spread, spreadText } from "./stats";

const PAGE_TARGET = 2;
const TASK_TARGET_MS = 50;

for (const sleeps of [15_000, 100_000]) {
  try {
    const r = await runBenchPage<ImportBenchResult>("import.html", {
      search: `?sleeps=${sleeps}&rounds=${sleeps > 20_000 ? 3 : 5}`,
      timeoutMs: 280_000,
    });
    const n = sleeps.toLocaleString("en-GB");
    const lines = [
      benchLine(
        `import in Chromium (OPFS), ${n} sleeps, end to end vs the raw one-transaction insert`,
        r.total,
        r.raw,
        PAGE_TARGET,
      ),
      `  file chosen to preview ${spreadText(r.preview)}; "Import" to done ${spreadText(r.add)}; raw insert ${spreadText(r.raw)}`,
    ];
    for (const [wait, tasks] of [
      ["file chosen to preview", r.previewTask],
      ['"Import" to done', r.addTask],
    ] as const) {
      const t = spread(tasks);
      lines.push(
        `  longest main-thread task, ${wait}: ${t.median.toFixed(0)} ms (min ${t.min.toFixed(0)}, max ${t.max.toFixed(0)}), target ≤ ${TASK_TARGET_MS} ms` +
          (t.max <= TASK_TARGET_MS ? "" : "  MISSES TARGET"),
      );
    }
    lines.push(`  (${r.rounds} interleaved rounds on ${r.vfs}; CSV ${(r.csvSize / 1024).toFixed(0)} KiB)`);
    console.log(lines.join("\n"));
  } catch (e) {
    console.log(`import in Chromium, ${sleeps} sleeps: failed: ${(e as Error).message}`);
  }
}

// A collection on demand, so that what is measured is what is kept, not garbage.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
const kept = () => {
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

const ROWS = 1_000_000;
const TARGET = 3;
const ROUNDS = 3;

function file(): string {
  const lines = ["Type,Start,End,Duration,Start Condition,Start Location,End Condition,Notes"];
  const pad = (n: number) => String(n).padStart(2, "0");
  const at = (ms: number) => {
    const d = new Date(ms);
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
  };
  let t = new Date(2021, 0, 1, 0, 0).getTime();
  for (let i = 0; i < ROWS; i++) {
    const kind = i % 5;
    if (kind < 2) {
      lines.push(`Sleep,${at(t)},${at(t + 4 * 60_000)},00:04,Upset,Crib,Woke up,"slept, then woke"`);
    } else if (kind === 2) {
      lines.push(`Feed,${at(t)},${at(t + 3 * 60_000)},00:03,Left,,,"Bottle, 120ml"`);
    } else {
      lines.push(`Diaper,${at(t)},,,Both,,,`);
    }
    t += 5 * 60_000;
  }
  return `${lines.join("\r\n")}\r\n`;
}

const text = file();
const stored = new Map<number, StoredSleep[]>([[1, []]]);
const ours: number[] = [];
const baseline: number[] = [];
let added = 0;

for (let r = 0; r < ROUNDS; r++) {
  let t0 = performance.now();
  readCsv(text);
  baseline.push(performance.now() - t0);

  t0 = performance.now();
  const { rows } = settleText(text);
  const plan = planImport(rows, [1], stored);
  ours.push(performance.now() - t0);
  added = plan.add.length;
  if (rows.length !== ROWS) throw new Error(`read ${rows.length} rows`);
}

// What the plan keeps: measured once, apart from the timed rounds.
const before = kept();
const keptRows = settleText(text).rows;
const keptPlan = planImport(keptRows, [1], stored);
const heldMiB = (kept() - before) / 2 ** 20;
if (keptPlan.add.length !== added || keptRows.length !== ROWS) throw new Error("the kept plan differs");

console.log(
  benchLine(
    `import plan in Node: ${ROWS.toLocaleString("en-GB")} rows (${added.toLocaleString("en-GB")} sleeps), read + recognised + settled + planned`,
    ours,
    baseline,
    TARGET,
  ),
);
console.log(
  `  (the file is ${(text.length / 2 ** 20).toFixed(0)} MiB; the settled rows and the plan keep about ${heldMiB.toFixed(0)} MiB)`,
);
