/*
 * Checks that `watchWrites` calls its listener once for a committed transaction that wrote, and
 * not for one that only read or was rolled back. `run` plays a list of statements as one
 * transaction and resolves to whether it went through, so a failing case is awaited like the
 * others.
 */
import { describe, expect, it } from "vitest";
import { openNodeDatabase } from "../store/sql/node";
import type { SqlDatabase } from "../store/sql/types";
import { watchWrites } from "./write-watch";

function run(db: SqlDatabase, statements: string[], fail = false): Promise<boolean> {
  return new Promise((resolve) =>
    db.transaction(
      (tx) => {
        const [first, ...rest] = statements;
        // Later statements are queued from the first one's result, as the app's reads-then-writes are.
        tx.executeSql(first, [], (inner) => {
          for (const sql of rest) inner.executeSql(sql, []);
          // The missing table makes this statement fail with no handler of its own, which undoes
          // the whole transaction, the first insert included.
          if (fail) inner.executeSql("INSERT INTO no_such_table VALUES (1)", []);
        });
      },
      () => resolve(false),
      () => resolve(true),
    ),
  );
}

describe("the app's writes tell sharing", () => {
  it.each([
    ["a write", ["INSERT INTO t (v) VALUES (1)"], false, 1],
    ["a write queued from a read's result", ["SELECT * FROM t", "UPDATE t SET v = 2"], false, 1],
    ["several writes in one transaction, once", ["DELETE FROM t", "INSERT INTO t (v) VALUES (3)"], false, 1],
    ["a read alone, never", ["SELECT COUNT(*) FROM t"], false, 0],
    ["a write rolled back, never", ["INSERT INTO t (v) VALUES (4)"], true, 0],
  ] as const)("%s", async (_name, statements, fail, told) => {
    const raw = await openNodeDatabase();
    let writes = 0;
    const db = watchWrites(raw, () => writes++);
    // Made on the raw store, so the count is still 0 when the case starts.
    await run(raw, ["CREATE TABLE t (v)"]);
    await run(db, [...statements], fail);
    await Promise.resolve();
    expect(writes).toBe(told);
  });
});
