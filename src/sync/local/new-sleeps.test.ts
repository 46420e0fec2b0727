/*
 * Tests how a newly saved sleep gets its uid and its way out to the other phone, run on phones
 * that keep their rows in SQL. The save itself leaves the sync tables alone; a later capture finds
 * the sleep, gives it a uid and fills the outbox, and acknowledging the entries there empties it
 * again. One group follows a single phone through deletes, timings and restarts, the next lets two
 * phones settle over a fake network, and the last starts from an older table shape. All share the
 * module's `time`, so each setup puts it back to T0 first.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { addChild, addSleep, openSqlPhone, type SqlPhone, syncShape } from "../../testing/sync-phones";
import { FakeFamilyLog, FakeNetwork } from "../../testing/sync-service";
import { sleepUidOfSession } from "../merge";
import { createLocalSync } from "./engine";
import { CREATE_SYNC_SCHEMA, SYNC_TABLES } from "./schema";

/**
 * Months count from 0 here, so 11 is December and T0 is 24 December 2026, 03:00 UTC.
 */
const T0 = Date.UTC(2026, 11, 24, 3);
let time = T0;
/**
 * Reads `time` at each call, so a test that moves `time` also moves the clock of phones already
 * open.
 */
const clock = () => time;

const destroySleep = (p: SqlPhone, id: number) =>
  p.call((done, failed) => p.gateways.sleeplogs.destroy({ id }, done, failed));
/**
 * Gives undefined while the sleep has no uid, which is how the tests tell a sleep not yet
 * captured.
 */
const uidOf = async (p: SqlPhone, id: number) =>
  (await p.query("SELECT uid FROM sync_ids WHERE tbl = 'sleeplogs' AND local_id = ?", [id]))[0]?.uid;
const starts = async (p: SqlPhone) =>
  (await p.query("SELECT startDateTime FROM sleeplogs ORDER BY startDateTime")).map((r) => r.startDateTime);
/** Every row of every sync table, as one text. */
const syncRows = async (p: SqlPhone) => {
  const out: Record<string, unknown> = {};
  for (const t of SYNC_TABLES) out[t] = await p.query(`SELECT * FROM ${t}`);
  return JSON.stringify(out);
};
/**
 * Capture has to come first: it is what turns waiting rows into outbox entries, and acknowledging
 * by msgId then takes those off. Tests call this to start from nothing pending, so that later
 * counts are of their own changes alone.
 */
const sendAll = async (p: SqlPhone) => {
  await p.sync.capture(time);
  await p.sync.acknowledge((await p.sync.outbox(100)).map((e) => e.msgId));
};

describe("a new sleep while sharing", () => {
  let p: SqlPhone;
  let child: number;
  beforeEach(async () => {
    time = T0;
    p = await openSqlPhone({ device: "a", node: "a".repeat(16), clock });
    child = await addChild(p);
    await addSleep(p, child, "2026-12-23T01:00:00Z", "2026-12-23T02:00:00Z");
    // The child and a first sleep are already sent, so the tests below start with one sleep that
    // counts as seen.
    await sendAll(p);
  });

  it("writes no sync row in its save, and is still waiting and then sent once", async () => {
    const before = await syncRows(p);
    await addSleep(p, child, "2026-12-24T01:00:00Z", "2026-12-24T02:00:00Z");
    // Compares the full content of the sync tables, so a changed cell fails as well as an added
    // row. The sleep counted as pending on the next line must therefore be found from sleeplogs
    // itself.
    expect(await syncRows(p)).toBe(before);
    expect(await p.sync.pending()).toBe(1);
    // One new sleep makes 3 changes. The second capture must find 0, or the same sleep would be
    // sent twice.
    expect(await p.sync.capture(time)).toBe(3);
    expect(await p.sync.capture(time)).toBe(0);
    await p.sync.acknowledge((await p.sync.outbox(10)).map((e) => e.msgId));
    expect(await p.sync.pending()).toBe(0);
  });

  it("saved and then the app killed before its capture: the reopened store still sends it", async () => {
    const id = await addSleep(p, child, "2026-12-24T01:00:00Z", "2026-12-24T02:00:00Z");
    // A new sync over the same database has nothing in memory from the save, so the sleep can be
    // found only through what the database holds.
    const reopened = createLocalSync(p.db);
    expect(await reopened.pending()).toBe(1);
    expect(await reopened.capture(time)).toBe(3);
    expect(await uidOf(p, id)).toBeDefined();
  });

  // A statement can remove several sleeps, the newest seen among them, with one never captured
  // above it: the id given next must still count as new.
  it.each([
    ["the newest sleep deleted", (ids: number[]) => `DELETE FROM sleeplogs WHERE id = ${ids[1]}`],
    [
      "the newest seen and one not captured, in one statement",
      () => "INSERT INTO sleeplogs (child_id) VALUES (1); DELETE FROM sleeplogs WHERE id > 1",
    ],
    ["every sleep, with the child's removal", () => "DELETE FROM sleeplogs"],
  ])("a sleep given an id again after %s is a new sleep with a new uid", async (_name, sql) => {
    const first = Number((await p.query("SELECT id FROM sleeplogs"))[0]?.id);
    const newest = await addSleep(p, child, "2026-12-24T01:00:00Z", "2026-12-24T02:00:00Z");
    await sendAll(p);
    const oldUid = await uidOf(p, newest);
    // The second case is two statements, run one after the other. With sleeps 1 and 2 there, it
    // adds 3 and then removes 2 and 3 together, leaving 2 free to be given again. Its `id > 1`
    // relies on the setup's sleep having id 1.
    for (const s of sql([first, newest]).split("; ")) await p.exec(s);
    const reused = await addSleep(p, child, "2026-12-24T05:00:00Z", "2026-12-24T06:00:00Z");
    // Makes sure the case is really reached: id 2 comes back after the first two deletes, and 1
    // once the table is empty. An id above `newest` would look new anyway and prove nothing about
    // reuse.
    expect(reused).toBeLessThanOrEqual(newest);
    await p.sync.capture(time);
    // Everything earlier was acknowledged by sendAll, so these entries hold only the delete and
    // the new sleep. Each entry's plaintext is JSON with its changes in `ch`.
    const sent = (await p.sync.outbox(10)).flatMap((e) => JSON.parse(e.plaintext).ch);
    const newUid = await uidOf(p, reused);
    expect(newUid).toBeDefined();
    expect(newUid).not.toBe(oldUid);
    // The delete must go out under the old uid and the new sleep under its own; with one uid for
    // both, the two could not be told apart.
    expect(sent).toContainEqual({ t: "sleeplogs", r: oldUid, c: "deleted", v: 1 });
    expect(sent).toContainEqual(expect.objectContaining({ t: "sleeplogs", r: newUid, c: "span" }));
  });

  // The timer saves the sleep and then clears the timing, each in its own transaction; the
  // capture may come between the two, after them, or after a restart.
  it.each([
    ["between the save and the clearing", "between"],
    ["after the clearing", "after"],
    ["after the clearing and a restart", "reopened"],
  ] as const)("a timing's sleep captured %s takes the uid of its session", async (_name, when) => {
    p.timing.write({
      child_id: child,
      startDateTime: "2026-12-24T01:00:00Z",
      endDateTime: "2026-12-24T02:00:00Z",
    });
    // The timing's write is not awaited by its caller, so wait for the database before capturing.
    await p.db.idle();
    await sendAll(p);
    const session = String((await p.query("SELECT uid FROM sync_ids WHERE tbl = 'timing'"))[0]?.uid);
    const id = await addSleep(p, child, "2026-12-24T01:00:00Z", "2026-12-24T02:00:00Z");
    // Here the timing row is still present at capture. In the other two cases the first capture
    // comes when it is gone, so the link to the session must have been kept in the database by
    // then.
    if (when === "between") await p.sync.capture(time);
    p.timing.clear(child);
    await p.db.idle();
    const sync = when === "reopened" ? createLocalSync(p.db) : p.sync;
    await sync.capture(time);
    expect(await uidOf(p, id)).toBe(sleepUidOfSession(session));
    // Whatever was noted to carry the session over is used up by the capture and leaves no mark
    // behind.
    expect(await p.query("SELECT * FROM sync_marks")).toEqual([]);
  });
});

describe("new sleeps between two phones", () => {
  let a: SqlPhone;
  let b: SqlPhone;
  let net: FakeNetwork;
  beforeEach(async () => {
    time = T0;
    net = new FakeNetwork(new FakeFamilyLog());
    a = await openSqlPhone({ device: "a", node: "a".repeat(16), clock });
    b = await openSqlPhone({ device: "b", node: "b".repeat(16), clock });
    await addChild(a);
    // Only phone a adds the child; settling is what brings it to b, so both can save sleeps for
    // it.
    await net.settle([a, b]);
    time += 15 * 60_000;
  });
  // Local ids belong to one phone, so each phone is asked for its own id of the single shared
  // child.
  const miaOn = async (p: SqlPhone) => Number((await p.query("SELECT id FROM children"))[0]?.id);

  it("a sleep applied from the other phone is not sent back, and one saved after it is", async () => {
    await addSleep(a, await miaOn(a), "2026-12-24T01:00:00Z", "2026-12-24T02:00:00Z");
    await net.settle([a, b]);
    // The applied sleep is a new row in b's sleeplogs too, yet must not count as b's own, or it
    // would go back to a.
    expect(await b.sync.pending()).toBe(0);
    expect(await b.sync.capture(time)).toBe(0);
    await addSleep(b, await miaOn(b), "2026-12-24T03:00:00Z", "2026-12-24T04:00:00Z");
    expect(await b.sync.capture(time)).toBe(3);
  });

  it("the other phone's newest sleep deleted there: an id given again here is a new sleep", async () => {
    const onA = await addSleep(a, await miaOn(a), "2026-12-24T01:00:00Z", "2026-12-24T02:00:00Z");
    await net.settle([a, b]);
    const onB = Number((await b.query("SELECT max(id) AS id FROM sleeplogs"))[0]?.id);
    await destroySleep(a, onA);
    await net.settle([a, b]);
    const reused = await addSleep(b, await miaOn(b), "2026-12-24T05:00:00Z", "2026-12-24T06:00:00Z");
    // The test depends on this: b gives the id of the removed sleep to the new one. If b still
    // took that id as seen, the sleep would never reach a.
    expect(reused).toBe(onB);
    await net.settle([a, b]);
    for (const p of [a, b]) expect(await starts(p)).toEqual(["2026-12-24T05:00:00Z"]);
  });

  it("both save the same stopped timing: one sleep, with the session's uid", async () => {
    a.timing.write({
      child_id: await miaOn(a),
      startDateTime: "2026-12-24T01:00:00Z",
      endDateTime: "2026-12-24T02:00:00Z",
    });
    await net.settle([a, b]);
    const session = String((await a.query("SELECT uid FROM sync_ids WHERE tbl = 'timing'"))[0]?.uid);
    // Each phone saves and clears for itself before they settle again, so neither has heard of the
    // other's sleep when it saves.
    for (const p of [a, b]) {
      const mia = await miaOn(p);
      await addSleep(p, mia, "2026-12-24T01:00:00Z", "2026-12-24T02:00:00Z");
      p.timing.clear(mia);
      await p.db.idle();
    }
    await net.settle([a, b]);
    for (const p of [a, b]) {
      // One row proves that the two saves became one sleep. That works because both phones derive
      // the uid from the same session; with separate uids each phone would end up with two.
      expect(
        await p.query(
          "SELECT i.uid FROM sleeplogs s JOIN sync_ids i ON i.tbl = 'sleeplogs' AND i.local_id = s.id",
        ),
      ).toEqual([{ uid: sleepUidOfSession(session) }]);
    }
  });
});

// The shape before new sleeps went by the mark: no `captured`, every new sleep marked by its
// insert trigger (with the session of a stopped timing it matches), the timing's removal silent.
const PREVIOUS_SHAPE = [
  ...CREATE_SYNC_SCHEMA.filter((sql) => !/sync_sleeplogs_delete|sync_timing_delete/.test(sql)).map((sql) =>
    sql.replace(", captured INTEGER NOT NULL DEFAULT 0", ""),
  ),
  `CREATE TRIGGER sync_sleeplogs_insert AFTER INSERT ON sleeplogs WHEN (SELECT applying FROM sync_state) = 0 BEGIN
    INSERT INTO sync_marks (id, session) VALUES (NEW.id,
      (SELECT s.uid FROM timing t JOIN sync_ids s ON s.tbl = 'timing' AND s.local_id = t.id
        WHERE t.child_id = NEW.child_id AND t.startDateTime = NEW.startDateTime AND t.endDateTime = NEW.endDateTime))
      ON CONFLICT (id) DO UPDATE SET session = excluded.session;
  END`,
  `CREATE TRIGGER sync_sleeplogs_delete AFTER DELETE ON sleeplogs WHEN (SELECT applying FROM sync_state) = 0 BEGIN
    DELETE FROM sync_marks WHERE id = OLD.id;
    INSERT INTO sync_dirty (tbl, uid, deleted)
      SELECT 'sleeplogs', uid, 1 FROM sync_ids WHERE tbl = 'sleeplogs' AND local_id = OLD.id
      ON CONFLICT (tbl, uid) DO UPDATE SET deleted = excluded.deleted;
    DELETE FROM sync_ids WHERE tbl = 'sleeplogs' AND local_id = OLD.id;
  END`,
  `CREATE TRIGGER sync_timing_delete AFTER DELETE ON timing WHEN (SELECT applying FROM sync_state) = 0 BEGIN
    INSERT INTO sync_dirty (tbl, uid, deleted)
      SELECT 'timer', uid, 1 FROM sync_ids WHERE tbl = 'children' AND local_id = OLD.child_id
      ON CONFLICT (tbl, uid) DO UPDATE SET deleted = excluded.deleted;
    DELETE FROM sync_ids WHERE tbl = 'timing' AND local_id = OLD.id;
  END`,
];

describe("a store that shares with a mark for every new sleep", () => {
  it("is brought forward on open: its marks are sent as before, and a save from then on writes none", async () => {
    time = T0;
    const p = await openSqlPhone({ device: "a", node: "a".repeat(16), clock, off: true });
    for (const sql of PREVIOUS_SHAPE) await p.exec(sql);
    // The triggers compare `applying` from this row with 0. Without the row the comparison gives
    // NULL, no trigger fires and the saves below would leave no marks.
    await p.exec("INSERT INTO sync_state (id, family_id, device_id, node_id) VALUES (1, 'f1', 'a', ?)", [
      "a".repeat(16),
    ]);
    const child = await addChild(p);
    // One sleep captured in that shape: its uid given, its mark gone.
    const sent = await addSleep(p, child, "2026-12-23T01:00:00Z", "2026-12-23T02:00:00Z");
    await p.exec("INSERT INTO sync_ids (tbl, local_id, uid) VALUES ('sleeplogs', ?, 'sent-sleep')", [sent]);
    // This sleep's mark is the only one so far, so clearing the table touches nothing else.
    await p.exec("DELETE FROM sync_marks");
    p.timing.write({
      child_id: child,
      startDateTime: "2026-12-24T01:00:00Z",
      endDateTime: "2026-12-24T02:00:00Z",
    });
    await p.db.idle();
    const timed = await addSleep(p, child, "2026-12-24T01:00:00Z", "2026-12-24T02:00:00Z");
    // Read before the clearing, since the delete trigger on timing removes this sync_ids row.
    const session = String((await p.query("SELECT uid FROM sync_ids WHERE tbl = 'timing'"))[0]?.uid);
    p.timing.clear(child);
    // No timing matches these times, so the insert trigger stores a mark with a NULL session,
    // while the mark of `timed` holds the session's uid.
    const plain = await addSleep(p, child, "2026-12-24T03:00:00Z", "2026-12-24T04:00:00Z");
    await p.db.idle();
    expect(await p.query("SELECT COUNT(*) AS n FROM sync_marks")).toEqual([{ n: 2 }]);

    // The child and its timer are two marks, the two sleeps the others; the captured sleep is not sent again.
    expect(await p.sync.pending()).toBe(4);
    // The two marked sleeps give 3 changes each, as a new sleep does elsewhere, and the child and
    // its timer give the other 4: 10 in all.
    expect(await p.sync.capture(time)).toBe(4 + 2 * 3);
    expect(await uidOf(p, timed)).toBe(sleepUidOfSession(session));
    expect(await uidOf(p, plain)).toBeDefined();
    expect(await uidOf(p, sent)).toBe("sent-sleep");
    const fresh = await openSqlPhone({ device: "b", node: "b".repeat(16), clock });
    // A store brought forward must end with the same sync shape as one created new, so that later
    // code has one shape to deal with.
    expect(await syncShape(p)).toEqual(await syncShape(fresh));

    await p.sync.acknowledge((await p.sync.outbox(10)).map((e) => e.msgId));
    // Taken after the old marks are sent, so any difference after the next save comes from that
    // save alone.
    const before = await syncRows(p);
    await addSleep(p, child, "2026-12-24T05:00:00Z", "2026-12-24T06:00:00Z");
    expect(await syncRows(p)).toBe(before);
    expect(await createLocalSync(p.db).capture(time)).toBe(3);
    expect(p.alerts).toEqual([]);
  });
});
