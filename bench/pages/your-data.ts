// The backup bench: a family with 15,000 sleeps backed up (every table read,
// checked and written as the file's text) and restored (the text read and
// checked, every table replaced in one transaction), beside the bare engine
// reading the same rows, and writing them in one transaction, on the same
// engine in the same run. Runs in a page (the OPFS store in its worker, with
// the longest main-thread task measured) and, imported by
// bench/your-data.bench.ts, in Node over the in-memory engine.

import { toStoreDateText } from "../../src/domain/dates";
import { backupToText, createBackup, parseBackup, restoreBackup } from "../../src/family-data/backup";
import { CREATE_TABLE_STATEMENTS, CREATE_TIMING_TABLE } from "../../src/store/database";
import { openBrowserEngine } from "../../src/store/sql/browser";
import { begin, commit, type Engine, type RunReply, type Step, statement } from "../../src/store/sql/engine";
import { createQueuedDatabase } from "../../src/store/sql/transaction-queue";

export const SLEEPS = 15_000;

export interface BackupBenchResult {
  rounds: number;
  /** Medians in ms. */
  backupOurs: number;
  backupRaw: number;
  restoreOurs: number;
  restoreRaw: number;
  /** Size of the backup's text in bytes (UTF-16 length). */
  size: number;
  /** The longest main-thread task seen during our backups and restores, in ms; -1 where unmeasured. */
  longestTask: number;
  vfs: string;
}

const TABLES = ["settings", "users", "children", "sleeplogs", "timing"] as const;
const SELECTS = [
  "SELECT id, version, firstRun, selectedChildID FROM settings ORDER BY id",
  "SELECT id, serverID, firstName, lastName, email, country, county, receiveEmails FROM users ORDER BY id",
  "SELECT id, firstName, lastName, dob, selected FROM children ORDER BY id",
  "SELECT id, child_id, startDateTime, endDateTime, duration FROM sleeplogs ORDER BY id",
  "SELECT id, child_id, startDateTime, endDateTime FROM timing ORDER BY id",
];
const INSERT_SLEEP =
  "INSERT INTO sleeplogs (id, child_id, startDateTime, endDateTime, duration) VALUES (?, ?, ?, ?, ?)";

async function must(engine: Engine, steps: Step[]): Promise<RunReply> {
  const reply = await engine.run(steps);
  if (reply.failure) throw new Error(`bench step failed: ${reply.failure.error.message}`);
  return reply;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The family's rows: settings, a parent, two children, the sleeps shared between them, a running timing. */
function familySteps(): Step[] {
  const steps: Step[] = [
    statement("INSERT INTO settings (id, version, firstRun, selectedChildID) VALUES (1, '1.12', 0, 1)"),
    statement(
      "INSERT INTO users (serverID, firstName, lastName, email, country, county, receiveEmails) VALUES ('s1', 'Jo', 'Lee', 'jo@example.org', 'gb', 'Kent', 'true')",
    ),
    statement(
      "INSERT INTO children (id, firstName, lastName, dob, selected) VALUES (1, 'Ada', 'Lee', 'Wed Jan 01 2025 09:30:00 GMT+0000 (GMT)', 'true')",
    ),
    statement(
      "INSERT INTO children (id, firstName, lastName, dob, selected) VALUES (2, 'Bo', 'Lee', 'Wed Jan 01 2025 09:30:00 GMT+0000 (GMT)', 'false')",
    ),
    statement(
      "INSERT INTO timing (child_id, startDateTime, endDateTime) VALUES (1, '2026-01-01T10:00:00Z', NULL)",
    ),
  ];
  const first = new Date(2025, 0, 1, 9, 0, 0).getTime();
  for (let i = 0; i < SLEEPS; i++) {
    const start = new Date(first + Math.floor(i / 3) * 8 * 3_600_000);
    const end = new Date(start.getTime() + 5_400_000);
    steps.push(
      statement(INSERT_SLEEP, [i + 1, (i % 2) + 1, toStoreDateText(start), toStoreDateText(end), 5_400_000]),
    );
  }
  return steps;
}

const wipe = () => TABLES.map((t) => statement(`DELETE FROM ${t}`));

/** Watches the main thread while our work runs: `stop` answers the longest task since `start`. */
export interface TaskWatch {
  start(): void;
  stop(): Promise<number>;
}

const unwatched: TaskWatch = { start() {}, stop: async () => -1 };

export async function runBackupBench(
  engine: Engine,
  rounds = 5,
  vfs = "memory",
  watch: TaskWatch = unwatched,
): Promise<BackupBenchResult> {
  await must(engine, [...CREATE_TABLE_STATEMENTS.map((s) => statement(s)), statement(CREATE_TIMING_TABLE)]);
  const family = familySteps();
  await must(engine, [begin(), ...wipe(), ...family, commit()]);
  const db = createQueuedDatabase(engine);
  const t = {
    backupOurs: [] as number[],
    backupRaw: [] as number[],
    restoreOurs: [] as number[],
    restoreRaw: [] as number[],
  };
  let size = 0;
  let ourLongest = -1;

  for (let round = 0; round <= rounds; round++) {
    const keep = round > 0;
    let t0 = performance.now();
    const raw = await must(engine, [begin(), ...SELECTS.map((s) => statement(s)), commit()]);
    if (keep) t.backupRaw.push(performance.now() - t0);
    if (raw.outputs[4]?.values.length !== SLEEPS * 5) throw new Error("raw read gave the wrong rows");

    watch.start();
    t0 = performance.now();
    const text = backupToText(await createBackup(db, new Date()));
    if (keep) t.backupOurs.push(performance.now() - t0);
    const backupLongest = await watch.stop();
    size = text.length;

    t0 = performance.now();
    await must(engine, [begin(), ...wipe(), ...family, commit()]);
    if (keep) t.restoreRaw.push(performance.now() - t0);

    watch.start();
    t0 = performance.now();
    await restoreBackup(db, parseBackup(text));
    if (keep) t.restoreOurs.push(performance.now() - t0);
    const restoreLongest = await watch.stop();
    if (keep) ourLongest = Math.max(ourLongest, backupLongest, restoreLongest);

    const check = await must(engine, [statement("SELECT COUNT(*), SUM(duration) FROM sleeplogs")]);
    if (Number(check.outputs[0]?.values[0]) !== SLEEPS)
      throw new Error("the restore stored the wrong number of sleeps");
  }

  return {
    rounds,
    backupOurs: median(t.backupOurs),
    backupRaw: median(t.backupRaw),
    restoreOurs: median(t.restoreOurs),
    restoreRaw: median(t.restoreRaw),
    size,
    longestTask: ourLongest,
    vfs,
  };
}

async function runInPage(): Promise<void> {
  const target = window as { __bench?: unknown };
  try {
    const rounds = Number(new URLSearchParams(location.search).get("rounds") ?? "5");
    const { engine, info } = await openBrowserEngine(
      () => new Worker(new URL("../../src/app/db.worker.ts", import.meta.url), { type: "module" }),
      { name: "bench_backup_db", version: "1.0", displayName: "Bench database", size: 5 * 1024 * 1024 },
    );
    if (!info.persistent) throw new Error(`OPFS store unavailable: ${info.reason}`);
    // The main thread's longest task, from the browser's own long-task reports (50 ms and over;
    // 0 when none reached that).
    let longest = 0;
    const take = (entries: PerformanceEntryList) => {
      for (const entry of entries) longest = Math.max(longest, entry.duration);
    };
    const observer = new PerformanceObserver((list) => take(list.getEntries()));
    observer.observe({ type: "longtask" });
    target.__bench = await runBackupBench(engine, rounds, info.vfs, {
      start() {
        take(observer.takeRecords());
        longest = 0;
      },
      async stop() {
        await new Promise((ok) => setTimeout(ok, 0));
        take(observer.takeRecords());
        return longest;
      },
    });
    await engine.close();
  } catch (e) {
    target.__bench = { error: e instanceof Error ? `${e.message}\n${e.stack}` : String(e) };
  }
}

if (typeof window !== "undefined" && typeof document !== "undefined") void runInPage();
