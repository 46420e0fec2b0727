// The "Your data" bench: a family's whole history (15,000 and 100,000 sleeps
// over three children, on the app's own schema with its count triggers)
// exported as CSV, backed up, restored and imported, each beside the bare
// engine doing the least that gives the same result, round by round in turn:
// - export and backup against the raw read of the same rows (their values
//   reaching the page);
// - restore (the file's text checked, every table replaced, as the app does
//   it: in the engine) against
//   the same end state written the fastest way the engine allows: one
//   transaction, the per-row triggers out of the way, multi-row inserts, the
//   counts filled once;
// - import (a CSV of every sleep, read, planned and added for an empty
//   child, by the engine's import functions as the app does it) against
//   the same rows inserted raw in one transaction.
// While ours runs, the page's longest task is measured. Runs in a page (the
// OPFS store in its worker) and, imported by bench/your-data.bench.ts, in
// Node over the in-memory engine.

import { toStoreDateText } from "../../src/domain/dates";
import { BACKUP_TABLES, TABLE_NAMES } from "../../src/family-data/backup";
import { makeBackupFile } from "../../src/family-data/backup-file";
import { CsvImport } from "../../src/family-data/csv-import";
import { checkBackupFile, restoreBackupFile } from "../../src/family-data/restore-file";
import { exportSleepLogsCsv } from "../../src/family-data/sleep-transfer";
import { FAMILY_DATA_SQL_FUNCTIONS } from "../../src/family-data/sql-functions";
import { SLEEP_LOG_COUNTS_SETUP } from "../../src/store/database";
import { begin, commit, type Engine, type RunReply, type Step, statement } from "../../src/store/sql/engine";
import { createQueuedDatabase } from "../../src/store/sql/transaction-queue";
import type { SqlValue } from "../../src/store/sql/types";
import { APP_SCHEMA, multiRowInserts } from "../raw";
import { runOnOpfs } from "./opfs-page";
import { pageTaskWatch } from "./task-watch";

export const SIZES = [15_000, 100_000];
export const OPERATIONS = ["export", "backup", "restore", "import"] as const;
export type Operation = (typeof OPERATIONS)[number];

export interface OperationTimes {
  ours: number[];
  raw: number[];
  /** The page's longest task while ours ran, each round, in ms; empty where unmeasured. */
  longestTask: number[];
}

export interface YourDataBenchResult {
  sleeps: number;
  rounds: number;
  vfs: string;
  /** Size of the backup's text and of the CSV, in UTF-16 code units. */
  backupSize: number;
  csvSize: number;
  times: Record<Operation, OperationTimes>;
}

/** Measures the page's longest task between `start` and `stop`. */
export interface TaskWatch {
  start(): void;
  stop(): Promise<number | null>;
}

const unwatched: TaskWatch = { start() {}, stop: async () => null };

async function must(engine: Engine, steps: Step[]): Promise<RunReply> {
  const reply = await engine.run(steps);
  if (reply.failure) throw new Error(`bench step failed: ${reply.failure.error.message}`);
  return reply;
}

const CHILD_ROWS: SqlValue[][] = [1, 2, 3].map((id) => [
  id,
  `Child${id}`,
  "Lee",
  "Wed Jan 01 2025 09:30:00 GMT+0000 (GMT)",
  id === 1 ? "true" : "false",
]);
/** The child the import adds to: registered, with no sleeps. */
const IMPORT_CHILD = 4;

/** The family's rows, table by table, in the backup's column order. */
function familyRows(sleeps: number): Record<string, SqlValue[][]> {
  const rows: SqlValue[][] = new Array(sleeps);
  const first = new Date(2001, 0, 1, 9, 0, 0).getTime();
  for (let i = 0; i < sleeps; i++) {
    // Two and a half hours apart, so no two children's sleeps share a time and an import of
    // every sleep adds every one; the clocks change twice a year along the way.
    const start = new Date(first + i * 9_000_000);
    const end = new Date(start.getTime() + 5_400_000);
    rows[i] = [i + 1, (i % 3) + 1, toStoreDateText(start), toStoreDateText(end), 5_400_000];
  }
  return {
    settings: [[1, "1.12", 0, 1]],
    users: [[1, "s1", "Jo", "Lee", "jo@example.org", "gb", "Kent", "true"]],
    children: [
      ...CHILD_ROWS,
      [IMPORT_CHILD, "Imported", "Lee", "Wed Jan 01 2025 09:30:00 GMT+0000 (GMT)", "false"],
    ],
    sleeplogs: rows,
    timing: [[1, 1, "2026-01-01T10:00:00Z", null]],
  };
}

/** The least the engine does for the state a restore leaves. */
function rawReplace(family: Record<string, SqlValue[][]>): Step[] {
  return [
    begin(),
    statement("DROP TRIGGER IF EXISTS sleeplogs_counted_insert"),
    statement("DROP TRIGGER IF EXISTS sleeplogs_counted_delete"),
    ...TABLE_NAMES.map((t) => statement(`DELETE FROM ${t}`)),
    ...TABLE_NAMES.flatMap((t) => multiRowInserts(t, BACKUP_TABLES[t], family[t])),
    ...SLEEP_LOG_COUNTS_SETUP.map((sql) => statement(sql)),
    commit(),
  ];
}

const EXPORT_READ =
  "SELECT c.firstName, c.lastName, s.startDateTime, s.endDateTime, s.duration FROM sleeplogs s " +
  "LEFT JOIN children c ON c.id = s.child_id ORDER BY s.child_id, s.startDateTime, s.id";

export async function runYourDataBench(
  engine: Engine,
  sleeps: number,
  rounds: number,
  vfs = "memory",
  watch: TaskWatch = unwatched,
): Promise<YourDataBenchResult> {
  await must(engine, APP_SCHEMA);
  const family = familyRows(sleeps);
  await must(engine, rawReplace(family));
  const db = createQueuedDatabase(engine);
  const times = Object.fromEntries(
    OPERATIONS.map((op) => [op, { ours: [], raw: [], longestTask: [] }]),
  ) as unknown as Record<Operation, OperationTimes>;
  let backupSize = 0;
  let csvSize = 0;
  // The bench's own garbage (the rows it holds, the baseline's replies) is collected before each
  // wait, ours and the baseline's alike, where the browser lets a page ask.
  const collect = () => (globalThis as { gc?: () => void }).gc?.();
  const ours = async <T>(op: Operation, keep: boolean, work: () => Promise<T>): Promise<T> => {
    collect();
    watch.start();
    const t0 = performance.now();
    const result = await work();
    const ms = performance.now() - t0;
    const longest = await watch.stop();
    if (keep) {
      times[op].ours.push(ms);
      if (longest !== null) times[op].longestTask.push(longest);
    }
    return result;
  };
  const raw = async (op: Operation, keep: boolean, steps: Step[]): Promise<RunReply> => {
    collect();
    const t0 = performance.now();
    const reply = await must(engine, steps);
    if (keep) times[op].raw.push(performance.now() - t0);
    return reply;
  };
  const sleepCount = async (where = "") =>
    Number(
      (await must(engine, [statement(`SELECT COUNT(*) FROM sleeplogs ${where}`)])).outputs[0]?.values[0],
    );

  // Round 0 is untimed: the engine's and the browser's own warm-up.
  for (let round = 0; round <= rounds; round++) {
    const keep = round > 0;

    const read = await raw("export", keep, [statement(EXPORT_READ)]);
    if (read.outputs[0]?.values.length !== sleeps * 5) throw new Error("the raw read gave the wrong rows");
    const csv = await ours("export", keep, async () => {
      const made = await exportSleepLogsCsv(db);
      return `\uFEFF${made.text}`;
    });
    csvSize = csv.length;

    await raw(
      "backup",
      keep,
      TABLE_NAMES.map((t) => statement(`SELECT ${BACKUP_TABLES[t].join(", ")} FROM ${t} ORDER BY id`)),
    );
    const file = await ours("backup", keep, () => makeBackupFile(db, new Date()));
    backupSize = file.text.length;
    if (file.sleeps !== sleeps) throw new Error("the backup holds the wrong number of sleeps");

    await raw("restore", keep, rawReplace(family));
    await ours("restore", keep, async () => restoreBackupFile(db, await checkBackupFile(db, file.text)));
    if ((await sleepCount()) !== sleeps) throw new Error("the restore stored the wrong number of sleeps");

    const importRows = family.sleeplogs.map((r) => [IMPORT_CHILD, r[2], r[3], r[4]]);
    await raw("import", keep, [
      begin(),
      ...multiRowInserts("sleeplogs", ["child_id", "startDateTime", "endDateTime", "duration"], importRows),
      commit(),
    ]);
    await must(engine, [statement(`DELETE FROM sleeplogs WHERE child_id = ${IMPORT_CHILD}`)]);
    // The app hands the import the picked file's bytes.
    const bytes = new TextEncoder().encode(csv);
    await ours("import", keep, async () => {
      // The file names the family's children; here every row goes to the empty child.
      const reading = await CsvImport.open(db, bytes);
      const plan = await reading.plan(reading.file.children.map(() => IMPORT_CHILD));
      if (plan.total !== sleeps) throw new Error(`the import would add ${plan.total} sleeps`);
      await reading.add();
      await reading.close();
    });
    if ((await sleepCount(`WHERE child_id = ${IMPORT_CHILD}`)) !== sleeps)
      throw new Error("the import stored the wrong number of sleeps");
    await must(engine, [statement(`DELETE FROM sleeplogs WHERE child_id = ${IMPORT_CHILD}`)]);
  }
  return { sleeps, rounds, vfs, backupSize, csvSize, times };
}

/** The Node engine with the app's SQL functions, for the bench's Node half. */
export const BENCH_SQL_FUNCTIONS = FAMILY_DATA_SQL_FUNCTIONS;

if (typeof window !== "undefined" && typeof document !== "undefined")
  void runOnOpfs("bench_your_data_db", (engine, vfs, search) =>
    runYourDataBench(
      engine,
      Number(search.get("sleeps") ?? "15000"),
      Number(search.get("rounds") ?? "5"),
      vfs,
      pageTaskWatch(),
    ),
  );
