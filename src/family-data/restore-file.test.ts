// The restore done by the engine from the file's text, against the restore
// from the parsed backup (restoreBackup): the same rows, values and storage
// classes, the same counts, the same refusals, and the old data whole when it
// fails part of the way.

import { describe, expect, it } from "vitest";
import { CREATE_TABLE_STATEMENTS, CREATE_TIMING_TABLE, SLEEP_LOG_COUNTS_SETUP } from "../store/database";
import type { Engine } from "../store/sql/engine";
import { openNodeEngine } from "../store/sql/node";
import { createQueuedDatabase } from "../store/sql/transaction-queue";
import type { SqlDatabase } from "../store/sql/types";
import { familyRows, runStatements as query, type Statement } from "../testing/family-rows";
import { BackupError, backupToText, createBackup, parseBackup, restoreBackup, TABLE_NAMES } from "./backup";
import { checkBackupFile, restoreBackupFile } from "./restore-file";
import { FAMILY_DATA_SQL_FUNCTIONS } from "./sql-functions";

/** Every row of every table with each value's storage class, and the counts of sleeps. */
async function dump(db: SqlDatabase): Promise<unknown> {
  const out: Record<string, unknown> = {};
  for (const name of [...TABLE_NAMES, "sleeplog_counts"]) {
    const rows = await query(db, [[`SELECT * FROM ${name} ORDER BY 1`, []]]);
    out[name] = rows.map((row) => Object.entries(row).map(([k, v]) => [k, v, typeof v]));
  }
  // JavaScript has one number type, so a duration stored as INTEGER and the same one stored as
  // REAL would look alike in the rows above; SQLite's own typeof tells them apart.
  out.classes = await query(db, [
    ["SELECT typeof(duration) AS d, typeof(child_id) AS c FROM sleeplogs GROUP BY 1, 2 ORDER BY 1, 2", []],
  ]);
  return out;
}

const schema: Statement[] = [...CREATE_TABLE_STATEMENTS, CREATE_TIMING_TABLE, ...SLEEP_LOG_COUNTS_SETUP].map(
  (s): Statement => [s, []],
);

async function store(engine: Engine, rows: Statement[]): Promise<SqlDatabase> {
  const db = createQueuedDatabase(engine);
  await query(db, [...schema, ...rows]);
  return db;
}

const family = (sleeps: number) => familyRows(sleeps, { second: 5, selected: 0.5 });

/**
 * Months count from 0, so 6 is July, which the summary below prints as 12 Jul 2026.
 */
const MADE = new Date(2026, 6, 12, 9, 30);
const OLD: Statement[] = [
  ["INSERT INTO children (id, firstName) VALUES (1, 'Old')", []],
  ["INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (1, 'x', 'y', 1)", []],
];

describe("the restore done by the engine from the file's text", () => {
  it("leaves what restoring the parsed backup leaves, and tells what the file holds", async () => {
    // 12,345 sleeps need three INSERT statements of up to 5,000 rows (offsets 0, 5000 and 10000),
    // more than one round of two, so the queuing from round to round is exercised. Both restores
    // get the byte-order mark in front and must cope with it.
    const text = `\uFEFF${backupToText(await createBackup(await store(await openNodeEngine(), family(12_345)), MADE))}`;
    // backup_summary is an SQL function, so only the check inside the engine needs the functions
    // registered; restoreBackup works on a plain connection.
    const ours = await store(await openNodeEngine(FAMILY_DATA_SQL_FUNCTIONS), OLD);
    const theirs = await store(await openNodeEngine(), OLD);

    const checked = await checkBackupFile(ours, text);
    expect(checked.summary).toBe("2 children and 12,345 sleeps, backed up on 12 Jul 2026");
    const progress: number[] = [];
    await restoreBackupFile(ours, checked, { onProgress: (p) => progress.push(p) });
    await restoreBackup(theirs, parseBackup(text));

    expect(await dump(ours)).toEqual(await dump(theirs));
    // Comparing with a copy sorted by number shows that the share never falls from one round to
    // the next; equal neighbours would pass.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
    // The file is held in a temporary table during the transaction, and that table has to be gone
    // at the end.
    expect(await query(ours, [["SELECT name FROM sqlite_temp_master", []]])).toEqual([]);
  });

  it.each([
    ["not a backup", "{}"],
    ["cut short", (t: string) => t.slice(0, t.length / 2)],
    ["from a newer format", (t: string) => t.replace('"version": 1,', '"version": 9,')],
    ["inconsistent", (t: string) => t.replace('"rows":[[2,', '"rows":[[7,')],
  ])("refuses a file that is %s with the same message, and changes nothing", async (_case, make) => {
    const text = backupToText(await createBackup(await store(await openNodeEngine(), family(3)), MADE));
    const bad = typeof make === "string" ? make : make(text);
    // A replace that finds no match gives the text back unchanged, so this stops a case from
    // quietly testing a good file once the format's spelling changes.
    expect(bad).not.toBe(text);
    const expected = (() => {
      try {
        parseBackup(bad);
      } catch (e) {
        return e as BackupError;
      }
    })();
    // Had parseBackup accepted the file, expected would be undefined and fail here, before any
    // messages are compared.
    expect(expected).toBeInstanceOf(BackupError);
    const db = await store(await openNodeEngine(FAMILY_DATA_SQL_FUNCTIONS), OLD);
    const before = await dump(db);
    const refusal = await checkBackupFile(db, bad).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(BackupError);
    expect((refusal as BackupError).message).toBe(expected?.message);
    expect(await dump(db)).toEqual(before);
  });

  it("leaves the old data, counts and triggers whole when a statement fails part of the way", async () => {
    // 20,000 sleeps take four INSERT statements; when the third fails, 10,000 new rows are
    // written, the old ones deleted and the counting triggers dropped, all of which must be
    // undone.
    const text = backupToText(await createBackup(await store(await openNodeEngine(), family(20_000)), MADE));
    const inner = await openNodeEngine(FAMILY_DATA_SQL_FUNCTIONS);
    const db = await store(inner, OLD);
    const checked = await checkBackupFile(db, text);
    const before = [await dump(db), await query(db, [["SELECT name FROM sqlite_master ORDER BY name", []]])];
    let inserts = 0;
    const failing: Engine = {
      close: () => inner.close(),
      run: async (steps) => {
        // The counter goes up only for a statement that inserts sleeps and equals 3 just once, so
        // batches sent after the failure reach the real engine.
        const at = steps.findIndex(
          (s) => s.op === "sql" && /^INSERT INTO sleeplogs/.test(s.sql) && ++inserts === 3,
        );
        if (at < 0) return inner.run(steps);
        // The steps before the failing one really run, so there is something to undo; the failure
        // then carries its step's index in the whole batch.
        const reply = await inner.run(steps.slice(0, at));
        return { ...reply, failure: { index: at, error: { message: "database or disk is full" } } };
      },
    };
    await expect(restoreBackupFile(createQueuedDatabase(failing), checked)).rejects.toThrow(
      "database or disk is full",
    );
    expect([await dump(db), await query(db, [["SELECT name FROM sqlite_master ORDER BY name", []]])]).toEqual(
      before,
    );
  });
});
