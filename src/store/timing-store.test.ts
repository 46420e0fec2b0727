/*
 * Runs the timing store against real SQL tables and checks both what `read` hands back and which
 * rows remain. One case begins with a table that lacks the unique index and takes it through
 * writes and a clear; the other seeds a stopped timing beside its stored sleep. Writes return
 * nothing to await, so `flush` comes before the checks that follow them.
 */
import { describe, expect, it } from "vitest";
import { createAppHarness } from "../testing/app-harness";
import { CREATE_TIMING_TABLE } from "./database";
import { openNodeDatabase } from "./sql/node";
import { createTimingStore, type StoredTiming } from "./timing-store";

describe("the kept timings, one per child", () => {
  it("a store with the old single row keeps it, and siblings' timings are kept beside it", async () => {
    // A store from before: the timing table with its one row, id 1, and no index on child_id.
    const raw = await openNodeDatabase();
    // `resolve` is the success handler, so the row is committed before the harness gets the
    // database.
    await new Promise<void>((resolve, reject) =>
      raw.transaction(
        (tx) => {
          tx.executeSql(CREATE_TIMING_TABLE, []);
          tx.executeSql(
            "INSERT INTO timing (id, child_id, startDateTime, endDateTime) VALUES (1, 1, '2024-03-15T21:04:00Z', NULL)",
            [],
          );
        },
        (e) => reject(new Error(e.message)),
        resolve,
      ),
    );
    // The upsert's ON CONFLICT (child_id) needs a unique index, so the writes below also prove
    // that one was added to this older table.
    const h = await createAppHarness({ db: raw, skipReads: true });
    const store = createTimingStore(h.db, () => true);
    // `read` skips its callback on failure, so a failed read shows up here as a test timeout.
    const read = () => new Promise<StoredTiming[]>((resolve) => store.read(resolve));
    expect(await read()).toEqual([{ child_id: 1, startDateTime: "2024-03-15T21:04:00Z", endDateTime: null }]);

    store.write({ child_id: 2, startDateTime: "2024-03-15T21:30:00Z", endDateTime: null });
    store.write({ child_id: 1, startDateTime: "2024-03-15T21:04:00Z", endDateTime: "2024-03-15T23:10:00Z" });
    await h.flush();
    expect(await read()).toEqual([
      { child_id: 1, startDateTime: "2024-03-15T21:04:00Z", endDateTime: "2024-03-15T23:10:00Z" },
      { child_id: 2, startDateTime: "2024-03-15T21:30:00Z", endDateTime: null },
    ]);
    // Still the old row for child 1, updated in place.
    expect(await h.query("SELECT id, child_id FROM timing ORDER BY id")).toEqual([
      { id: 1, child_id: 1 },
      { id: 2, child_id: 2 },
    ]);
    store.clear(1);
    await h.flush();
    expect((await read()).map((t) => t.child_id)).toEqual([2]);
  });

  it("leaves out, and forgets, a stopped timing whose sleep is already stored", async () => {
    // Both children have identical times, but only child 1 has a sleep, so matching on times alone
    // would wrongly drop child 2.
    const h = await createAppHarness({
      skipReads: true,
      seed: [
        "INSERT INTO timing (child_id, startDateTime, endDateTime) VALUES (1, '2024-03-15T10:00:00Z', '2024-03-15T10:01:00Z')",
        "INSERT INTO timing (child_id, startDateTime, endDateTime) VALUES (2, '2024-03-15T10:00:00Z', '2024-03-15T10:01:00Z')",
        "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (1, '2024-03-15T10:00:00Z', '2024-03-15T10:01:00Z', 60000)",
      ],
    });
    const store = createTimingStore(h.db, () => true);
    const timings = await new Promise<StoredTiming[]>((resolve) => store.read(resolve));
    expect(timings.map((t) => t.child_id)).toEqual([2]);
    // The delete ran in the read's own transaction, so it is already committed here.
    expect(await h.query("SELECT child_id FROM timing")).toEqual([{ child_id: 2 }]);
  });
});
