// A save with sharing on against off, on one store of the app's own schema
// over 15,000 sleeps: one sleep added through the sleep-log collection, as the
// editor and the timer save one (a gateway transaction each). Rounds alternate
// on the same store, sharing turned on and off between them (untimed), so
// both sides meet the same file at the same size. With sharing on, the
// triggers mark the row in the save's own transaction, and the capture that
// follows (the engine's next turn) turns the mark into an outbox envelope;
// the save alone and the save with its capture are both kept. Runs in a page
// (the OPFS store in its worker, a durable commit each) and, imported by
// bench/sharing.bench.ts, in Node over the in-memory engine.

import { buildDataLayer } from "../../src/app/data";
import { toStoreDateText } from "../../src/domain/dates";
import { initDataBase } from "../../src/store/database";
import { TimeStamp } from "../../src/store/records";
import { begin, commit, type Engine, type Step, statement } from "../../src/store/sql/engine";
import { createQueuedDatabase, type QueuedDatabase } from "../../src/store/sql/transaction-queue";
import type { LocalSync } from "../../src/sync/local/api";
import { createLocalSync } from "../../src/sync/local/engine";
import { runOnOpfs } from "./opfs-page";

export const SLEEPS = 15_000;
export const SAVES = 50;
const HOUR = 3_600_000;
const IDENTITY = {
  familyId: "0b6f2a52-4f7c-4d2e-9a57-3f1d0c8e5b21",
  deviceId: "5d3c1e7a-2b4f-4c6d-8e9f-0a1b2c3d4e5f",
  nodeId: "9f3ac2e1b4d05a77",
  epoch: 0,
};

export interface SharingSaveResult {
  rounds: number;
  /** Each round's `SAVES` saves, ms. */
  off: number[];
  /** The saves alone, sharing on. */
  onSave: number[];
  /** The saves with their captures, sharing on. */
  onWithCapture: number[];
  vfs: string;
}

/** A parent, one child and `count` sleeps of an hour, two a day back from a fixed day. */
function seedSteps(count: number): Step[] {
  const steps: Step[] = [
    begin(),
    statement(
      "INSERT INTO users (serverID, firstName, lastName, email, country, county, receiveEmails) VALUES (?, ?, ?, ?, ?, ?, ?)",
      ["bench-account", "Pat", "Tester", "pat@example.com", "England", "Kent", "false"],
    ),
    statement("INSERT INTO children (firstName, lastName, dob, selected) VALUES (?, ?, ?, ?)", [
      "Ada",
      "Tester",
      "2024-01-01T09:30:00Z",
      "true",
    ]),
  ];
  const first = new Date(2024, 0, 2, 9, 0, 0).getTime();
  for (let i = 0; i < count; i++) {
    const start = first + Math.floor(i / 2) * 24 * HOUR + (i % 2) * 5 * HOUR;
    steps.push(
      statement(
        "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (?, ?, ?, ?)",
        [1, toStoreDateText(new Date(start)), toStoreDateText(new Date(start + HOUR)), HOUR],
      ),
    );
  }
  steps.push(commit());
  return steps;
}

/** The app's bootstrap, then the seed; the bootstrap calls back from inside its own transaction. */
async function prepare(engine: Engine): Promise<QueuedDatabase> {
  const db = createQueuedDatabase(engine);
  const alerts: string[] = [];
  await new Promise<void>((resolve) => initDataBase(() => resolve(), { db, alert: (m) => alerts.push(m) }));
  await new Promise<void>((resolve, reject) =>
    db.transaction(
      (tx) => tx.executeSql("SELECT 1"),
      (e) => reject(new Error(e.message)),
      () => resolve(),
    ),
  );
  if (alerts.length > 0) throw new Error(alerts.join("; "));
  const reply = await engine.run([statement("DELETE FROM sleeplogs"), ...seedSteps(SLEEPS)]);
  if (reply.failure) throw new Error(reply.failure.error.message);
  return db;
}

/** Drops every envelope waiting, as the service's acknowledgement would. */
async function acknowledgeAll(local: LocalSync): Promise<void> {
  for (;;) {
    const sent = await local.outbox(100);
    if (sent.length === 0) return;
    await local.acknowledge(sent.map((e) => e.msgId));
  }
}

/** Sharing on as after a first exchange: every row captured and acknowledged, nothing marked. */
async function shareAll(local: LocalSync): Promise<void> {
  await local.enable(IDENTITY);
  while ((await local.capture(Date.now())) > 0) {}
  await acknowledgeAll(local);
}

/** `SAVES` saves, each followed by its capture when `local` is given: the saves' time and the captures'. */
async function saveRound(
  db: QueuedDatabase,
  local: LocalSync | null,
  first: number,
): Promise<{ save: number; capture: number }> {
  const alerts: string[] = [];
  const logs = buildDataLayer({ db, alert: (m) => alerts.push(m) }).dataSourceSleepLogs;
  let save = 0;
  let capture = 0;
  for (let i = 0; i < SAVES; i++) {
    const start = new Date(2030, 0, 1, 9, 0, 0).getTime() + (first + i) * 2 * HOUR;
    const t0 = performance.now();
    logs.add(
      new TimeStamp({
        child_id: 1,
        startDateTime: toStoreDateText(new Date(start)),
        endDateTime: toStoreDateText(new Date(start + HOUR)),
        duration: HOUR,
      }),
    );
    await new Promise<void>((ok) => {
      logs.once("sync", () => ok());
      logs.sync();
    });
    const t1 = performance.now();
    save += t1 - t0;
    if (local) {
      // A new sleep is three values: its child, its span and its deletion mark.
      if ((await local.capture(Date.now())) !== 3)
        throw new Error("a save was not captured as one new sleep");
      capture += performance.now() - t1;
    }
  }
  if (alerts.length > 0) throw new Error(alerts.join("; "));
  return { save, capture };
}

/** Runs `rounds` measured rounds after one warm-up round. */
export async function runSharingSaveBench(
  engine: Engine,
  rounds: number,
  vfs = "memory",
): Promise<SharingSaveResult> {
  const db = await prepare(engine);
  const local = createLocalSync(db);
  const result: SharingSaveResult = { rounds, off: [], onSave: [], onWithCapture: [], vfs };
  let saved = 0;
  for (let round = 0; round <= rounds; round++) {
    const off = await saveRound(db, null, saved);
    saved += SAVES;
    await shareAll(local);
    const on = await saveRound(db, local, saved);
    saved += SAVES;
    await acknowledgeAll(local);
    await local.disable();
    if (round === 0) continue;
    result.off.push(off.save);
    result.onSave.push(on.save);
    result.onWithCapture.push(on.save + on.capture);
  }
  return result;
}

if (typeof window !== "undefined" && typeof document !== "undefined")
  void runOnOpfs("bench_sharing_db", (engine, vfs, search) =>
    runSharingSaveBench(engine, Number(search.get("rounds") ?? "5"), vfs),
  );
