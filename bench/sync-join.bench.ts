// A phone joining a family with a decade of a heavy family's log: the
// family's snapshot (bench/pages/decade-snapshot.ts, ≈ 40,000 sleeps over three
// writers) merged into a new phone's store through the engine's apply, in
// Node on the in-memory engine: the text read, every value merged into the
// sync tables and projected into the app's tables, in one transaction.
// Against the raw engine writing the same rows of the app's tables into an
// empty copy of its schema (count triggers included) in one transaction of
// multi-row inserts, round by round in turn. The target is the merge in ≤ 2 s.

import { begin, commit, statement } from "../src/store/sql/engine";
import { openNodeEngine } from "../src/store/sql/node";
import { openSqlPhone } from "../src/testing/sync-phones";
import { DECADE_SLEEPS, decadeSnapshot } from "./pages/decade-snapshot";
import { APP_SCHEMA, multiRowInserts } from "./raw";
import { benchLine, spread } from "./stats";

const ROUNDS = Number(process.env.SYNC_JOIN_ROUNDS) || 5;
const TARGET_MS = 2000;
const family = decadeSnapshot();
const expected = family.sleeps.length;

async function raw(): Promise<number> {
  const engine = await openNodeEngine();
  try {
    await engine.run(APP_SCHEMA);
    const started = performance.now();
    const reply = await engine.run([
      begin(),
      ...multiRowInserts("children", ["firstName", "lastName", "dob", "selected"], family.children),
      ...multiRowInserts(
        "sleeplogs",
        ["child_id", "startDateTime", "endDateTime", "duration"],
        family.sleeps,
      ),
      commit(),
    ]);
    const ms = performance.now() - started;
    if (reply.failure) throw new Error(reply.failure.error.message);
    const counted = await engine.run([statement("SELECT sum(n) FROM sleeplog_counts")]);
    if (counted.outputs[0]?.values[0] !== expected) throw new Error("the raw insert counted wrong");
    return ms;
  } finally {
    await engine.close();
  }
}

async function join(): Promise<number> {
  const time = Date.UTC(2026, 0, 1);
  const phone = await openSqlPhone({ device: "joining", node: "d".repeat(16), clock: () => time });
  try {
    const started = performance.now();
    await phone.sync.applySnapshot(family.plaintext, 100, time);
    const ms = performance.now() - started;
    const [row] = await phone.query(
      "SELECT (SELECT COUNT(*) FROM sleeplogs) AS sleeps, (SELECT sum(n) FROM sleeplog_counts) AS counted",
    );
    if (row?.sleeps !== expected || row?.counted !== expected)
      throw new Error(
        `the join left ${String(row?.sleeps)} sleeps counted ${String(row?.counted)}, not ${expected}`,
      );
    return ms;
  } finally {
    await phone.db.close();
  }
}

const ours: number[] = [];
const baseline: number[] = [];
// Round 0 warms the engine and the JIT and is not kept.
for (let round = 0; round <= ROUNDS; round++) {
  const b = await raw();
  const a = await join();
  if (round === 0) continue;
  baseline.push(b);
  ours.push(a);
}
const s = spread(ours);
console.log(
  [
    benchLine(
      `sync join: a decade's snapshot (${DECADE_SLEEPS.toLocaleString("en-GB")} sleeps, ${(family.plaintext.length / 1e6).toFixed(1)} MB of text) merged into a new phone vs the raw multi-row insert of its rows`,
      ours,
      baseline,
      null,
    ),
    `  the merge: ${s.median.toFixed(0)} ms median (min ${s.min.toFixed(0)}, max ${s.max.toFixed(0)}), target ≤ ${TARGET_MS} ms${s.median <= TARGET_MS ? "" : "  MISSES TARGET"}`,
  ].join("\n"),
);
