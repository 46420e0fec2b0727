// A restore fills the per-child counts of sleeps once at its end, with the
// counting triggers out of the way meanwhile: the counts must come out exact,
// the triggers must be back and working afterwards, and a failed restore must
// leave counts and triggers as they were.

import { describe, expect, it } from "vitest";
import { CREATE_TABLE_STATEMENTS, CREATE_TIMING_TABLE, SLEEP_LOG_COUNTS_SETUP } from "../store/database";
import type { Engine } from "../store/sql/engine";
import { openNodeEngine } from "../store/sql/node";
import { createQueuedDatabase } from "../store/sql/transaction-queue";
import type { SqlDatabase } from "../store/sql/types";
import { runStatements as query, type Statement } from "../testing/family-rows";
import { backupToText, createBackup, parseBackup, restoreBackup } from "./backup";

const counts = (db: SqlDatabase) =>
  query(db, [["SELECT child_id, n FROM sleeplog_counts ORDER BY child_id", []]]);
const triggers = (db: SqlDatabase) =>
  query(db, [["SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name", []]]);

/** A store as the app keeps it: tables, counts and their triggers, and `perChild` sleeps per child. */
async function store(engine: Engine, children: number[], perChild: number[]): Promise<SqlDatabase> {
  const db = createQueuedDatabase(engine);
  const statements: Statement[] = [
    ...[...CREATE_TABLE_STATEMENTS, CREATE_TIMING_TABLE, ...SLEEP_LOG_COUNTS_SETUP].map(
      (s): Statement => [s, []],
    ),
    ["INSERT INTO settings (version, firstRun, selectedChildID) VALUES ('1.12', 0, ?)", [children[0]]],
  ];
  children.forEach((id, k) => {
    statements.push([
      "INSERT INTO children (id, firstName, lastName, dob) VALUES (?, ?, 'Lee', 'Mon Jan 05 2026 00:00:00')",
      [id, `Child ${id}`],
    ]);
    for (let i = 0; i < perChild[k]; i++) {
      const day = String(1 + (i % 28)).padStart(2, "0");
      statements.push([
        "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (?, ?, ?, 60000)",
        [id, `2026-01-${day}T10:00:00Z`, `2026-01-${day}T10:01:00Z`],
      ]);
    }
  });
  await query(db, statements);
  return db;
}

describe("the sleep counts through a restore", () => {
  it("are exact for the restored rows, with the triggers back and counting again", async () => {
    const source = await store(await openNodeEngine(), [4, 9], [1203, 0]);
    const backup = parseBackup(backupToText(await createBackup(source, new Date(2026, 2, 12))));
    const target = await store(await openNodeEngine(), [1, 4, 7], [5, 3, 2]);
    const before = await triggers(target);

    await restoreBackup(target, backup);

    // Child 9 has no sleeps, and children 1 and 7 are gone: neither leaves a row behind.
    expect(await counts(target)).toEqual([{ child_id: 4, n: 1203 }]);
    expect(await triggers(target)).toEqual(before);
    await query(target, [
      ["INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (9, 'a', 'b', 1)", []],
      ["DELETE FROM sleeplogs WHERE id IN (SELECT id FROM sleeplogs WHERE child_id = 4 LIMIT 3)", []],
    ]);
    expect(await counts(target)).toEqual([
      { child_id: 4, n: 1200 },
      { child_id: 9, n: 1 },
    ]);
  });

  it("are left as they were, triggers and all, when the restore fails at its commit", async () => {
    const backup = parseBackup(
      backupToText(
        await createBackup(await store(await openNodeEngine(), [2], [900]), new Date(2026, 2, 12)),
      ),
    );
    const inner = await openNodeEngine();
    const target = await store(inner, [1, 3], [4, 6]);
    const [countsBefore, triggersBefore] = [await counts(target), await triggers(target)];
    const failingCommit: Engine = {
      close: () => inner.close(),
      run: async (steps) => {
        const at = steps.findIndex((s) => s.op === "commit");
        if (at < 0) return inner.run(steps);
        const reply = await inner.run([...steps.slice(0, at), { op: "rollback" }]);
        return {
          ...reply,
          outputs: reply.outputs.slice(0, at),
          failure: { index: at, error: { message: "disk I/O error" } },
        };
      },
    };

    await expect(restoreBackup(createQueuedDatabase(failingCommit), backup)).rejects.toThrow(
      "disk I/O error",
    );
    expect(await counts(target)).toEqual(countsBefore);
    expect(await triggers(target)).toEqual(triggersBefore);
  });
});
