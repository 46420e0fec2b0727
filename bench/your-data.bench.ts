// The family's whole-history work (CSV export and import, backup, restore)
// at 15,000 and 100,000 sleeps, against the bare engine, round by round in
// turn; first in headless Chromium on the lasting OPFS store (with the page's
// longest task while ours runs), then in Node in memory.

import { openNodeEngine } from "../src/store/sql/node";
import { runBenchPage } from "./browser";
import {
  BENCH_SQL_FUNCTIONS,
  type Operation,
  runYourDataBench,
  SIZES,
  type YourDataBenchResult,
} from "./pages/your-data";
import { benchLine, spread } from "./stats";

/**
 * The key order matters too: print walks these keys, so each report lists export, backup, restore,
 * then import.
 */
const TARGETS: Record<Operation, number> = { export: 2, backup: 2, restore: 1.5, import: 2 };
const BASELINES: Record<Operation, string> = {
  export: "the raw read of the same rows",
  backup: "the raw read of every table",
  restore: "the raw one-transaction replacement",
  import: "the raw one-transaction insert",
};
const TASK_TARGET_MS = 50;

function print(where: string, r: YourDataBenchResult): void {
  const lines: string[] = [];
  for (const op of Object.keys(TARGETS) as Operation[]) {
    const t = r.times[op];
    lines.push(
      benchLine(
        `${op} ${where}, ${r.sleeps.toLocaleString("en-GB")} sleeps, vs ${BASELINES[op]}`,
        t.ours,
        t.raw,
        TARGETS[op],
      ),
    );
    // An empty list prints no line and never reaches spread.
    if (t.longestTask.length > 0) {
      const s = spread(t.longestTask);
      // The slowest round decides, not the median: rounds of 20, 30 and 60 ms have a median of 30,
      // yet the 60 marks the line as a miss.
      lines.push(
        `  longest main-thread task during the ${op}: ${s.median.toFixed(0)} ms (min ${s.min.toFixed(0)}, max ${s.max.toFixed(0)}), target ≤ ${TASK_TARGET_MS} ms` +
          (s.max <= TASK_TARGET_MS ? "" : "  MISSES TARGET"),
      );
    }
  }
  lines.push(
    `  (${r.rounds} interleaved rounds on ${r.vfs}, the app's schema with its count triggers; ` +
      `backup ${(r.backupSize / 1024).toFixed(0)} KiB, CSV ${(r.csvSize / 1024).toFixed(0)} KiB)`,
  );
  console.log(lines.join("\n"));
}

/**
 * Fewer rounds for the large size: 15,000 sleeps get 5, 100,000 get 3.
 */
const rounds = (sleeps: number) => (sleeps > 20_000 ? 3 : 5);

for (const sleeps of SIZES) {
  // A failure in the browser is logged and the loop goes on, so the other size and the Node runs
  // still report.
  try {
    print(
      "in Chromium (OPFS)",
      await runBenchPage<YourDataBenchResult>("your-data.html", {
        search: `?sleeps=${sleeps}&rounds=${rounds(sleeps)}`,
        timeoutMs: 280_000,
      }),
    );
  } catch (e) {
    console.log(`your data in Chromium, ${sleeps} sleeps: failed: ${(e as Error).message}`);
  }
}

// Nothing is caught here, unlike above: an error ends the process with a failing exit code, which
// scripts/bench.mjs reports as a crash.
for (const sleeps of SIZES) {
  // Each size gets its own engine, closed before the next one opens.
  const engine = await openNodeEngine(BENCH_SQL_FUNCTIONS);
  print("in Node (memory)", await runYourDataBench(engine, sleeps, rounds(sleeps)));
  await engine.close();
}
