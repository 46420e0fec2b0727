/*
 * Runs the deleted-sleeps list and the restore against simulated phones with real SQL tables. In
 * the first suite two phones exchange changes through a fake network: a test deletes or edits
 * rows, `settle` carries the changes across, and both the list and the sleep rows are then checked
 * on the phones. The second suite opens one phone whose sync tables lack `sync_deleted` and checks
 * that it is brought up to date. Time moves when a test changes the shared `time`, so the order of
 * clock values depends on where it is advanced between captures.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  addChild,
  addSleep,
  countsRight,
  openSqlPhone,
  type SqlPhone,
  sleeps,
  twoPhones,
} from "../../testing/sync-phones";
import type { FakeNetwork } from "../../testing/sync-service";
import { createLocalSync } from "./engine";
import { CREATE_SYNC_SCHEMA } from "./schema";

/**
 * Months count from zero in `Date.UTC`, so 11 is December: T0 is 03:00 UTC on 24 December, five
 * minutes after NAP ends.
 */
const T0 = Date.UTC(2026, 11, 24, 3);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Shared by the phones through `clock`, which reads it at call time, so one assignment moves them
 * together. A test has to set it back to T0 before opening its phones.
 */
let time = T0;
const clock = () => time;

const deleteSleep = (p: SqlPhone, id: number) =>
  p.call((done, failed) => p.gateways.sleeplogs.destroy({ id }, done, failed));
/**
 * Leaves out `childId`, a local id that may differ between phones, and `deletedAt`, which depends
 * on the phone's own offset, so that both phones can be compared with one expected entry.
 */
const listed = async (p: SqlPhone) =>
  (await p.sync.recentlyDeleted(p.now())).map(({ childName, start, end, duration, byDevice }) => ({
    childName,
    start,
    end,
    duration,
    byDevice,
  }));

/**
 * 01:10 to 02:55 is 105 minutes, and 105 × 60 000 = 6 300 000 ms.
 */
const NAP = {
  start: "2026-12-24T01:10:00Z",
  end: "2026-12-24T02:55:00Z",
  duration: 6_300_000,
};

describe("recently deleted, on two phones", () => {
  let a: SqlPhone;
  let b: SqlPhone;
  let net: FakeNetwork;
  let mia: number;
  let nap: number;
  beforeEach(async () => {
    time = T0;
    ({ net, a, b } = await twoPhones(clock));
    mia = await addChild(a);
    nap = await addSleep(a, mia, NAP.start, NAP.end);
    // Gives B its own copy of the nap before time moves on, so that later deletions and edits
    // carry greater clock values than the nap itself.
    await settle();
    time += 15 * 60_000;
  });
  const settle = () => net.settle([a, b]);

  it("a sleep deleted on A is listed on both; restored on B it is back on both, over A's clock hours ahead", async () => {
    // A's clock runs six hours ahead of the service's, so its deletion is stamped in B's future.
    await a.sync.recordExchange({ at: a.now(), serverOffsetMs: 6 * HOUR });
    await deleteSleep(a, nap);
    // Listed before the capture has sent it, as deleted now on this phone.
    const [before] = await a.sync.recentlyDeleted(a.now());
    // The trigger's entry has neither clock nor device yet, so the reader falls back to now and to
    // this phone. The offset cancels out: 03:15 plus six hours is 09:15 in service time, and
    // taking six hours off gives 03:15 again.
    expect(before).toMatchObject({ byDevice: "a", deletedAt: a.now() });
    await settle();
    expect(await sleeps(b)).toEqual([]);
    const entry = { childName: "Mia", ...NAP, byDevice: "a" };
    expect([await listed(a), await listed(b)]).toEqual([[entry], [entry]]);
    const [onB] = await b.sync.recentlyDeleted(b.now());
    // The uid is shared by the family, while the child id must be the one B's own table uses.
    expect(onB?.uid).toBe(before?.uid);
    expect(onB?.childId).toBe(Number((await b.query("SELECT id FROM children"))[0]?.id));

    time += 60_000;
    const outcome = await b.sync.restoreDeleted(onB?.uid ?? "", b.now());
    expect(outcome).toMatchObject({ kind: "restored", childId: onB?.childId });
    const row = { firstName: "Mia", startDateTime: NAP.start, endDateTime: NAP.end, duration: NAP.duration };
    expect(await sleeps(b)).toEqual([row]);
    await settle();
    for (const p of [a, b]) {
      expect(await sleeps(p)).toEqual([row]);
      expect(await countsRight(p)).toBe(true);
      expect(await p.sync.recentlyDeleted(p.now())).toEqual([]);
    }

    // Again, on either phone: nothing is written.
    for (const p of [b, a]) {
      // The deleted cell is already 0 on both phones, so the restore returns before it commits and
      // the outbox stays empty.
      expect(await p.sync.restoreDeleted(onB?.uid ?? "", p.now())).toEqual({ kind: "already" });
      expect(await p.sync.pending()).toBe(0);
    }
    expect(await sleeps(a)).toEqual([row]);
  });

  // The merged span cell still holds the 01:10 start when the row goes. The trigger copies the row
  // itself, with the 01:00 start and 115 minutes (6 900 000 ms), and the restore sends those
  // values as a new span, which is how B gets them.
  it("brings back the deleted row's values, even an edit the capture had not sent yet", async () => {
    await a.exec(
      "UPDATE sleeplogs SET startDateTime = '2026-12-24T01:00:00Z', duration = 6900000 WHERE id = ?",
      [nap],
    );
    await deleteSleep(a, nap);
    const [entry] = await a.sync.recentlyDeleted(a.now());
    expect(entry).toMatchObject({ start: "2026-12-24T01:00:00Z", duration: 6_900_000 });
    await settle();
    expect(await a.sync.restoreDeleted(entry?.uid ?? "", a.now())).toMatchObject({ kind: "restored" });
    await settle();
    expect((await sleeps(b))[0]).toMatchObject({
      startDateTime: "2026-12-24T01:00:00Z",
      duration: 6_900_000,
    });
  });

  it("brings back an edit another phone made after the deletion", async () => {
    const onB = Number((await b.query("SELECT id FROM sleeplogs"))[0]?.id);
    await deleteSleep(a, nap);
    // Stamps the deletion at 03:15, before time moves. Left to `settle`, it would be stamped at
    // 03:16 and B's edit would no longer be clearly the later one.
    await a.sync.capture(a.now());
    time += 60_000;
    // B, not yet told of the deletion, corrects the sleep a minute later.
    await b.exec(
      "UPDATE sleeplogs SET endDateTime = '2026-12-24T03:10:00Z', duration = 7200000 WHERE id = ?",
      [onB],
    );
    await settle();
    // The edit and the deletion are separate cells, `span` and `deleted`, so a newer span does not
    // bring the sleep back by itself. It does replace the kept values in the list, because its
    // clock is greater than the deletion's.
    expect([await sleeps(a), await sleeps(b)]).toEqual([[], []]);
    const [entry] = await a.sync.recentlyDeleted(a.now());
    expect(entry).toMatchObject({ end: "2026-12-24T03:10:00Z", duration: 7_200_000 });
    await a.sync.restoreDeleted(entry?.uid ?? "", a.now());
    await settle();
    for (const p of [a, b])
      expect((await sleeps(p))[0]).toMatchObject({ endDateTime: "2026-12-24T03:10:00Z" });
  });

  it("a sleep whose child was deleted stays listed under the child's name, and is not restored", async () => {
    await deleteSleep(a, nap);
    await settle();
    await a.call((done, failed) => a.gateways.children.destroy({ id: mia }, done, failed));
    await settle();
    const [entry] = await b.sync.recentlyDeleted(b.now());
    // The name comes from the child's merged `firstName` cell, which outlives the row; the local
    // id comes from `sync_ids`, where the mapping is gone.
    expect(entry).toMatchObject({ childName: "Mia", childId: null });
    // The child is looked up before anything is committed, so nothing is queued and the entry
    // stays listed.
    expect(await b.sync.restoreDeleted(entry?.uid ?? "", b.now())).toEqual({ kind: "child-gone" });
    expect(await b.sync.pending()).toBe(0);
    expect(await b.query("SELECT COUNT(*) AS n FROM sleeplogs")).toEqual([{ n: 0 }]);
    expect(await b.sync.recentlyDeleted(b.now())).toHaveLength(1);
  });

  it.each([
    ["29 days old is listed", 29 * DAY, 1],
    ["31 days old is not", 31 * DAY, 0],
  ])("a deletion %s", async (_age, age, shown) => {
    await deleteSleep(a, nap);
    await settle();
    time += age;
    // No later deletion has triggered a prune here, so at 31 days it is the query's own 30-day
    // bound that hides the entry.
    for (const p of [a, b]) expect(await p.sync.recentlyDeleted(p.now())).toHaveLength(shown);
  });

  it("drops entries past 30 days when a later deletion is sent or applied", async () => {
    const late = await addSleep(a, mia, "2026-12-25T01:00:00Z", "2026-12-25T02:00:00Z");
    await deleteSleep(a, nap);
    await settle();
    time += 31 * DAY;
    await deleteSleep(a, late);
    await settle();
    for (const p of [a, b]) {
      // Reads the table directly, since the list would hide the expired entry whether or not it
      // had been removed. A prunes while capturing its deletion, B while applying it.
      expect(await p.query("SELECT startDateTime FROM sync_deleted")).toEqual([
        { startDateTime: "2026-12-25T01:00:00Z" },
      ]);
    }
  });

  it("newest deletion first, naming the phone that deleted each", async () => {
    const second = await addSleep(a, mia, "2026-12-24T05:00:00Z", "2026-12-24T06:00:00Z");
    await settle();
    await deleteSleep(a, second);
    await settle();
    time += HOUR;
    const onB = (await b.query("SELECT id FROM sleeplogs ORDER BY startDateTime"))[0]?.id;
    await b.exec("DELETE FROM sleeplogs WHERE id = ?", [onB]);
    await settle();
    for (const p of [a, b]) {
      // B deleted the nap an hour after A deleted the 05:00 sleep, so the nap leads although it
      // started earlier.
      expect((await p.sync.recentlyDeleted(p.now())).map((d) => [d.start, d.byDevice])).toEqual([
        [NAP.start, "b"],
        ["2026-12-24T05:00:00Z", "a"],
      ]);
    }
  });
});

describe("a store that shares from before recently deleted", () => {
  // The shape of the sync objects until deletions were kept: no sync_deleted, and the delete trigger
  // without its keeping step.
  const OLD_DELETE_TRIGGER = `CREATE TRIGGER IF NOT EXISTS sync_sleeplogs_delete AFTER DELETE ON sleeplogs
    WHEN (SELECT applying FROM sync_state) = 0 BEGIN
    DELETE FROM sync_marks WHERE id = OLD.id;
    INSERT INTO sync_dirty (tbl, uid, deleted)
      SELECT 'sleeplogs', uid, 1 FROM sync_ids WHERE tbl = 'sleeplogs' AND local_id = OLD.id
      ON CONFLICT (tbl, uid) DO UPDATE SET deleted = excluded.deleted;
    DELETE FROM sync_ids WHERE tbl = 'sleeplogs' AND local_id = OLD.id;
  END`;
  // The filter drops every statement that mentions `sync_deleted`, and the delete trigger is then
  // added in the form that keeps no row values.
  const OLD_SHAPE = [
    ...CREATE_SYNC_SCHEMA.filter((sql) => !sql.includes("sync_deleted")),
    OLD_DELETE_TRIGGER,
  ];
  // Compares the SQL text as well as the names, because both forms of the delete trigger have the
  // same name.
  const shape = (p: SqlPhone) =>
    p.query(`SELECT type, name, sql FROM sqlite_master WHERE name LIKE 'sync%' ORDER BY name`);

  it("is brought forward on open: the deletions its cells hold are listed, and rows deleted from then on kept", async () => {
    time = T0;
    const p = await openSqlPhone({ device: "a", node: "a".repeat(16), clock, off: true });
    for (const sql of OLD_SHAPE) await p.exec(sql);
    await p.exec("INSERT INTO sync_state (id, family_id, device_id, node_id) VALUES (1, 'f1', 'a', ?)", [
      "a".repeat(16),
    ]);
    // Added after the `sync_state` row: a trigger that tests `applying` does not fire without one,
    // since the comparison is then null.
    const child = await addChild(p);
    const kept = await addSleep(p, child, "2026-12-24T05:00:00Z", "2026-12-24T06:00:00Z");
    const childUid = String(
      (await p.query("SELECT uid FROM sync_ids WHERE tbl = 'children' AND local_id = ?", [child]))[0]?.uid,
    );
    // A sleep B sent and deleted an hour later, as the old shape holds it: its cells only.
    const at = (ms: number) => `${String(ms).padStart(15, "0")}-0000-${"b".repeat(16)}`;
    // The zero-padded milliseconds make clock values sort as text in time order, so the deletion
    // at 02:00 is later than the span at 01:00. Values are stored as JSON text, hence the quotes
    // inside "Mia".
    for (const [tbl, uid, col, hlc, val] of [
      ["children", childUid, "firstName", at(T0 - 2 * HOUR), '"Mia"'],
      ["sleeplogs", "s1", "child", at(T0 - 2 * HOUR), JSON.stringify(childUid)],
      ["sleeplogs", "s1", "span", at(T0 - 2 * HOUR), JSON.stringify(NAP)],
      ["sleeplogs", "s1", "deleted", at(T0 - HOUR), "1"],
    ]) {
      await p.exec("INSERT INTO sync_cells (tbl, uid, col, hlc, val, dev) VALUES (?, ?, ?, ?, ?, 'b')", [
        tbl,
        uid,
        col,
        hlc,
        val,
      ]);
    }

    expect(await p.sync.recentlyDeleted(time)).toEqual([
      { uid: "s1", childName: "Mia", childId: child, ...NAP, deletedAt: T0 - HOUR, byDevice: "b" },
    ]);
    const fresh = await openSqlPhone({ device: "b", node: "b".repeat(16), clock });
    // Checked after the first call to the list, by which time the store must have the same sync
    // objects as a newly shared one.
    expect(await shape(p)).toEqual(await shape(fresh));

    await p.sync.capture(time);
    // This deletion appears in the next list only if the trigger was replaced too, as the one
    // installed above writes nothing to `sync_deleted`.
    await deleteSleep(p, kept);
    await p.sync.capture(time + 1000);
    expect((await p.sync.recentlyDeleted(time + 2000)).map((d) => [d.start, d.byDevice])).toEqual([
      ["2026-12-24T05:00:00Z", "a"],
      [NAP.start, "b"],
    ]);
    // Another open finds nothing to do.
    expect(await createLocalSync(p.db).recentlyDeleted(time + 2000)).toHaveLength(2);
    // This phone never had a row for `s1`, so the restore has to create one from the kept values;
    // the sleep deleted here stays deleted.
    expect(await p.sync.restoreDeleted("s1", time + 3000)).toMatchObject({
      kind: "restored",
      childId: child,
    });
    expect((await sleeps(p)).map((s) => s.startDateTime)).toEqual([NAP.start]);
    expect(await countsRight(p)).toBe(true);
    expect(p.alerts).toEqual([]);
  });
});
