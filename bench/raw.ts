// The raw baselines' writes: the fastest way the engine takes rows, one
// transaction of multi-row INSERTs, as many rows per statement as the
// engine's limit on bound values comfortably allows.

import { CREATE_TABLE_STATEMENTS, CREATE_TIMING_TABLE, SLEEP_LOG_COUNTS_SETUP } from "../src/store/database";
import { type Step, statement } from "../src/store/sql/engine";
import type { SqlValue } from "../src/store/sql/types";

/** Bound values per statement, far below the engine's limit (32,766). */
const VALUES_PER_STATEMENT = 5000;

/** INSERT steps for `rows` of `table`, each statement holding as many rows as fit. */
export function multiRowInserts(
  table: string,
  columns: readonly string[],
  rows: readonly SqlValue[][],
): Step[] {
  const perStatement = Math.max(1, Math.floor(VALUES_PER_STATEMENT / columns.length));
  const one = `(${columns.map(() => "?").join(",")})`;
  const steps: Step[] = [];
  for (let at = 0; at < rows.length; at += perStatement) {
    const part = rows.slice(at, at + perStatement);
    steps.push(
      statement(
        `INSERT INTO ${table} (${columns.join(", ")}) VALUES ${new Array(part.length).fill(one).join(",")}`,
        part.flat(),
      ),
    );
  }
  return steps;
}

/** The app's real schema as every start leaves it: tables, index, timing, counts and their triggers. */
export const APP_SCHEMA: Step[] = [
  ...CREATE_TABLE_STATEMENTS,
  CREATE_TIMING_TABLE,
  ...SLEEP_LOG_COUNTS_SETUP,
].map((sql) => statement(sql));
