// Today's summary on the home screen after a save, with 3,000 logs of one
// child in the store: the recompute and re-render, in Chromium over the OPFS
// store, against a bare read of those rows from the store in the same run.

import { benchLine, runBenchPage } from "./browser";

interface SummaryResult {
  ours: number;
  bare: number;
  rows: number;
  shown: string;
}

try {
  const r = await runBenchPage<SummaryResult>("home-summary.html", { timeoutMs: 120_000 });
  console.log(
    benchLine(
      `home summary + re-render after a save (${r.rows} logs, OPFS, today ${r.shown}) vs bare read of the rows`,
      r.ours,
      r.bare,
      1.2,
    ),
  );
} catch (e) {
  console.log(`home summary after a save: failed: ${(e as Error).message}`);
}
