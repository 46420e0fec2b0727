// One transaction of the engine written as straight-line code: the body is a
// generator that yields batches of statements and gets their rows back. A
// batch goes to the engine in one call, and everything the body yields runs
// in the same transaction, so reads and the writes decided from them commit
// together or not at all. A throw in the body rolls the transaction back and
// rejects with that error.

import type { ResultSet, SqlDatabase, Transaction } from "../../store/sql/types";

export interface Stmt {
  sql: string;
  args?: readonly unknown[];
}

export type Row = Record<string, unknown>;
export type Body<T> = Generator<Stmt[], T, Row[][]>;

function rowsOf(result: ResultSet): Row[] {
  const rows: Row[] = [];
  for (let i = 0; i < result.rows.length; i++) rows.push(result.rows.item(i));
  return rows;
}

export function runTransaction<T>(db: SqlDatabase, body: () => Body<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let finished = false;
    let result: T;
    let thrown: unknown;
    db.transaction(
      (tx) => {
        const gen = body();
        const advance = (t: Transaction, input: Row[][] | undefined): void => {
          let step: IteratorResult<Stmt[], T>;
          try {
            step = input === undefined ? gen.next() : gen.next(input);
          } catch (error) {
            thrown = error;
            throw error;
          }
          if (step.done) {
            finished = true;
            result = step.value;
            return;
          }
          const stmts = step.value;
          if (stmts.length === 0) {
            advance(t, []);
            return;
          }
          const out: Row[][] = new Array(stmts.length);
          let left = stmts.length;
          stmts.forEach((s, i) => {
            t.executeSql(
              s.sql,
              s.args ?? [],
              (t2, rs) => {
                out[i] = rowsOf(rs);
                left -= 1;
                if (left === 0) advance(t2, out);
              },
              (_t, error) => {
                thrown ??= new Error(`${error.message} (in: ${s.sql.slice(0, 80)})`);
                return true;
              },
            );
          });
        };
        advance(tx, undefined);
      },
      (error) => reject(thrown ?? new Error(error.message)),
      () => (finished ? resolve(result) : reject(thrown ?? new Error("The transaction ended early"))),
    );
  });
}

/** One statement's rows. */
export function* query(sql: string, args: readonly unknown[] = []): Body<Row[]> {
  const [rows] = yield [{ sql, args }];
  return rows as Row[];
}

/** Many statements in one engine call; their rows in order. */
export function* batch(stmts: Stmt[]): Body<Row[][]> {
  if (stmts.length === 0) return [];
  return yield stmts;
}
