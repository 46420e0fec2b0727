// Backup and restore of a family with 15,000 sleeps, against the bare engine
// reading the same rows, and writing them in one transaction, in the same run.
// First in headless Chromium on the lasting OPFS store, then in Node in memory.

import { openNodeEngine } from "../src/store/sql/node";
import { benchLine, runBenchPage } from "./browser";
import { type BackupBenchResult, runBackupBench, SLEEPS } from "./pages/your-data";

const TARGET = 3;

function print(where: string, r: BackupBenchResult): void {
  const lines = [
    benchLine(
      `backup ${where}: ${SLEEPS} sleeps, read + checked + file text`,
      r.backupOurs,
      r.backupRaw,
      TARGET,
    ),
    benchLine(
      `restore ${where}: ${SLEEPS} sleeps, file read + checked + replaced`,
      r.restoreOurs,
      r.restoreRaw,
      TARGET,
    ),
    `  (medians of ${r.rounds} rounds on ${r.vfs}; the file is ${(r.size / 1024).toFixed(0)} KiB` +
      (r.longestTask >= 0 ? `; longest main-thread task ${r.longestTask.toFixed(0)} ms` : "") +
      ")",
  ];
  console.log(lines.join("\n"));
}

try {
  print(
    "in Chromium (OPFS)",
    await runBenchPage<BackupBenchResult>("your-data.html", { search: "?rounds=5", timeoutMs: 120_000 }),
  );
} catch (e) {
  console.log(`backup and restore in Chromium: failed: ${(e as Error).message}`);
}

const engine = await openNodeEngine();
print("in Node (memory)", await runBackupBench(engine, 7));
await engine.close();
