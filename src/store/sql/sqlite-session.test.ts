import { describe, expect, it } from "vitest";
import { begin, commit, release, rollback, savepoint, statement } from "./engine";
import { openNodeEngine } from "./node";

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
    expect(reply.outputs.at(-1)?.values).toEqual([1]);
  });

  it("report a failing control step with the engine's message and stop there", async () => {
    const engine = await openNodeEngine();
    const reply = await engine.run([begin(), release("missing"), statement("SELECT 1")]);
    expect(reply.failure).toEqual({ index: 1, error: { message: "no such savepoint: missing", code: 1 } });
    expect(reply.outputs).toHaveLength(1);
    expect(reply.inTransaction).toBe(true);
    await engine.run([rollback()]);
    expect((await engine.run([begin()])).failure).toBeUndefined();
  });
});
