// What this phone holds, for the question a joining phone with its own data
// is asked; fetched only then.

import type { SqlDatabase } from "../store/sql/types";

/** How many children and sleeps the store holds. */
export function readHoldings(db: SqlDatabase): Promise<{ children: number; sleeps: number }> {
  return new Promise((resolve, reject) => {
    const held = { children: 0, sleeps: 0 };
    db.transaction(
      (tx) =>
        tx.executeSql(
          "SELECT (SELECT COUNT(*) FROM children) AS children, (SELECT COUNT(*) FROM sleeplogs) AS sleeps",
          [],
          (_tx, result) => {
            const row = result.rows.item(0);
            held.children = Number(row.children);
            held.sleeps = Number(row.sleeps);
          },
        ),
      (error) => reject(new Error(error.message)),
      () => resolve(held),
    );
  });
}
