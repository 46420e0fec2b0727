/*
 * Sends step lists straight to the Node engine and checks the reply: the outputs so far, the index
 * and error of a failing step, and whether a transaction is still open. The second group registers
 * a SQL function that describes its argument, so a value bound in JavaScript is seen as it comes
 * back into JavaScript.
 */
import { describe, expect, it } from "vitest";
import { begin, commit, release, rollback, savepoint, statement } from "./engine";
import { openNodeDatabase, openNodeEngine } from "./node";

describe("engine control steps", () => {
  it("run savepoints inside a transaction and undo a rolled-back one alone", async () => {
    const engine = await openNodeEngine();
    const reply = await engine.run([
      statement("CREATE TABLE t (v)"),
      begin(),
      savepoint("a"),
      statement("INSERT INTO t VALUES (1)"),
      savepoint("b"),
      statement("INSERT INTO t VALUES (2)"),
      { op: "rollbackTo", name: "b" },
      release("b"),
      release("a"),
      commit(),
      statement("SELECT v FROM t"),
    ]);
    expect(reply.failure).toBeUndefined();
    expect(reply.inTransaction).toBe(false);
    // ROLLBACK TO b undoes the 2 but leaves b open, so b still needs its release; the 1, written
    // under a, survives.
    expect(reply.outputs.at(-1)?.values).toEqual([1]);
  });

  it("report a failing control step with the engine's message and stop there", async () => {
    const engine = await openNodeEngine();
    const reply = await engine.run([begin(), release("missing"), statement("SELECT 1")]);
    expect(reply.failure).toEqual({ index: 1, error: { message: "no such savepoint: missing", code: 1 } });
    // Only BEGIN left an output (null); the SELECT after the failing step was not reached.
    expect(reply.outputs).toHaveLength(1);
    expect(reply.inTransaction).toBe(true);
    // The failed release left the transaction open, and a BEGIN inside it would fail.
    await engine.run([rollback()]);
    expect((await engine.run([begin()])).failure).toBeUndefined();
  });
});

describe("SQL functions", () => {
  // What the function was handed, as text: its kind and, for bytes, each byte.
  const seen = {
    name: "seen",
    arity: 1,
    fn: (v: unknown) => (v instanceof Uint8Array ? `bytes ${v.join(",")}` : `${typeof v} ${String(v)}`),
  };

  // An empty array arrives as null, and typeof null is "object", hence "object null".
  it.each([
    { what: "bytes", arg: new Uint8Array([0, 1, 0xef, 0xbb, 0xbf, 255]), got: "bytes 0,1,239,187,191,255" },
    { what: "no bytes", arg: new Uint8Array(), got: "object null" },
    { what: "text", arg: "Zoë", got: "string Zoë" },
    { what: "a number", arg: 3, got: "number 3" },
  ])("are handed $what bound as $got", async ({ arg, got }) => {
    const db = await openNodeDatabase(undefined, undefined, [seen]);
    const out = await new Promise((resolve, reject) => {
      let v: unknown;
      db.transaction(
        (tx) => tx.executeSql("SELECT seen(?) AS v", [arg], (_tx, r) => (v = r.rows.item(0).v)),
        reject,
        () => resolve(v),
      );
    });
    expect(out).toBe(got);
  });
});
