/*
 * Runs the sharing engine inside phones that have their own SQL stores: rows are written, captured
 * into envelopes, carried by a fake network or handed straight to apply, and then read back from
 * the tables. The one-phone tests count captured values; the two-phone tests check that both
 * stores end up alike after edits, deletions and timers made apart. The apply tests build
 * envelopes by hand, so that clocks and arrival order can be chosen exactly. The phones read one
 * shared, movable time, which a test moves forward when a later write needs a clearly later stamp.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  addChild,
  addSleep,
  CHILD_DOB,
  countsRight,
  openSqlPhone,
  type SqlPhone,
  sleeps,
  syncShape,
  twoPhones,
} from "../../testing/sync-phones";
import type { FakeNetwork } from "../../testing/sync-service";
import { sleepUidOfSession } from "../merge";
import type { EnvelopePlaintext } from "./api";
import { createLocalSync } from "./engine";
import { CREATE_SYNC_SCHEMA } from "./schema";

/**
 * Date.UTC counts months from 0, so 11 is December and this is 2026-12-24T03:00:00Z.
 */
const T0 = Date.UTC(2026, 11, 24, 3);
/**
 * Shared by the whole run. The capture and two-phone blocks set it back to T0 before each test;
 * the other blocks start from wherever the last test left it, so they must not rely on its exact
 * value.
 */
let time = T0;
const clock = () => time;

/**
 * Takes the phone's own local ids, which may differ between phones for the same sleep. The
 * duration is worked out from the two texts in milliseconds, so the three parts of the span agree.
 * Nothing is queued here: the edit waits for a capture.
 */
async function editSleep(p: SqlPhone, id: number, child: number, start: string, end: string): Promise<void> {
  const duration = Date.parse(end) - Date.parse(start);
  await p.call((done, failed) =>
    p.gateways.sleeplogs.update(
      { id, child_id: child, startDateTime: start, endDateTime: end, duration },
      done,
      failed,
    ),
  );
}
/**
 * Reads the schema table, so tables, named indexes and triggers are listed alike. SQLite's
 * automatic indexes have names starting with sqlite_ and do not match.
 */
const syncObjects = (p: SqlPhone) =>
  p.query("SELECT name FROM sqlite_master WHERE name LIKE 'sync%' ORDER BY name");

describe("turning sharing on and off", () => {
  it("a store that never shares has no sync object; enable makes them, disable drops them and keeps the log", async () => {
    const p = await openSqlPhone({ device: "a", node: "a".repeat(16), clock, off: true });
    const child = await addChild(p);
    await addSleep(p, child, "2026-12-24T01:10:00Z", "2026-12-24T02:55:00Z");
    expect(await syncObjects(p)).toEqual([]);

    await p.sync.enable({ familyId: "f", deviceId: "a", nodeId: "a".repeat(16), epoch: 0 });
    expect((await syncObjects(p)).length).toBeGreaterThan(7);
    // Two marks, one for the child and one for the sleep. Enable sets the captured mark to the
    // newest sleep id, so the old sleep is not counted a second time as new. The capture turns
    // them into seven values: firstName, lastName, dob and deleted for the child, then child, span
    // and deleted for the sleep.
    expect(await p.sync.pending()).toBe(2);
    // The first capture sends the whole log, the span as one value.
    expect(await p.sync.capture(time)).toBe(7);
    // The seven values are far below the envelope size limit, so they share one entry. With an
    // empty outbox the fallback text is not valid JSON and the parse throws, which fails the test.
    const [entry] = await p.sync.outbox(10);
    const envelope = JSON.parse(entry?.plaintext ?? "") as EnvelopePlaintext;
    expect(envelope.ch.find((c) => c.c === "span")?.v).toEqual({
      start: "2026-12-24T01:10:00Z",
      end: "2026-12-24T02:55:00Z",
      duration: 6_300_000,
    });
    // Which child is selected belongs to one phone. Capture builds a child from its names, birth
    // date and deleted flag, so the column must not show up in an envelope.
    expect(JSON.stringify(envelope)).not.toMatch(/selected/);

    await p.sync.disable();
    expect(await syncObjects(p)).toEqual([]);
    // The state query looks for its table in the schema before reading it; without that step this
    // call would throw after disable instead of giving null.
    expect(await p.sync.state()).toBeNull();
    expect(await sleeps(p)).toHaveLength(1);
  });
});

describe("capture", () => {
  let p: SqlPhone;
  let child: number;
  // Sends and acknowledges the new child first, so marks and outbox are empty and the counts in
  // each test come from that test's own write.
  beforeEach(async () => {
    time = T0;
    p = await openSqlPhone({ device: "a", node: "a".repeat(16), clock });
    child = await addChild(p);
    await p.sync.capture(time);
    await p.sync.acknowledge((await p.sync.outbox(10)).map((e) => e.msgId));
  });

  // The number is both the values captured and, here, the envelopes queued. Capture compares each
  // value with its stored cell and skips equal ones; a sleep with neither a row nor stored cells
  // is skipped as well, since no other phone has heard of it.
  it.each([
    ["choosing the child sends nothing", "UPDATE children SET selected = 'false'", 0],
    ["a renamed child sends the one name", "UPDATE children SET firstName = 'Mila'", 1],
    [
      "a sleep made and removed before capture sends nothing",
      "INSERT INTO sleeplogs (child_id) VALUES (1); DELETE FROM sleeplogs",
      0,
    ],
  ])("%s", async (_name, sql, changes) => {
    for (const s of sql.split("; ")) await p.exec(s);
    expect(await p.sync.capture(time)).toBe(changes);
    expect(await p.sync.outbox(10)).toHaveLength(changes === 0 ? 0 : 1);
    // Capture clears the marks as it queues the envelope, so what is still pending afterwards is
    // the unacknowledged envelope itself.
    expect(await p.sync.pending()).toBe(changes === 0 ? 0 : 1);
  });

  it("a timing started and stopped between two captures is sent as one stopped timing", async () => {
    // The timing store's write is an upsert; the triggers it fires must not fail under its conflict rule.
    p.timing.write({ child_id: child, startDateTime: "2026-12-24T01:00:00Z", endDateTime: null });
    // Same child and start as the write above, now with an end. Capture reads the row as it
    // stands, so the running state in between is not sent.
    p.timing.write({
      child_id: child,
      startDateTime: "2026-12-24T01:00:00Z",
      endDateTime: "2026-12-24T01:40:00Z",
    });
    // The timing writes are not awaited, so the store has to finish them before the alerts are
    // looked at; otherwise a failed write could go unnoticed.
    await p.db.idle();
    expect(p.alerts).toEqual([]);
    expect(await p.sync.capture(time)).toBe(1);
    const [entry] = await p.sync.outbox(10);
    // The session uid in the value is random, so a partial match is used. The timer had no stored
    // state before, so capture names this phone as the one that started it.
    expect((JSON.parse(entry?.plaintext ?? "") as EnvelopePlaintext).ch[0]?.v).toMatchObject({
      start: "2026-12-24T01:00:00Z",
      end: "2026-12-24T01:40:00Z",
      by: "a",
    });
  });

  it("an edit sends only the span, stamped later than the sleep's first values", async () => {
    const id = await addSleep(p, child, "2026-12-24T01:10:00Z", "2026-12-24T02:55:00Z");
    await p.sync.capture(time);
    time += 1000;
    await editSleep(p, id, child, "2026-12-24T01:05:00Z", "2026-12-24T02:55:00Z");
    // Capture rebuilds child, span and deleted for the marked sleep, but child and deleted equal
    // their stored cells. One value is left: the span, whose start moved from 01:10 to 01:05.
    expect(await p.sync.capture(time)).toBe(1);
    const [first, second] = (await p.sync.outbox(10)).map(
      (e) => JSON.parse(e.plaintext) as EnvelopePlaintext,
    );
    expect(second?.ch.map((c) => c.c)).toEqual(["span"]);
    // Clocks compare as plain strings, because the milliseconds are padded to a fixed width and
    // come first. If either envelope were missing, the empty fallback could not make this pass
    // wrongly: an absent second one is never greater.
    expect((second?.hlc ?? "") > (first?.hlc ?? "")).toBe(true);
  });
});

describe("two phones", () => {
  let a: SqlPhone;
  let b: SqlPhone;
  let net: FakeNetwork;
  let mia: number;
  beforeEach(async () => {
    time = T0;
    // The parentheses are needed: a statement starting with a brace would be read as a block, not
    // as an assignment to the variables above.
    ({ net, a, b } = await twoPhones(clock));
    mia = await addChild(a);
    await net.settle([a, b]);
    // A's first capture was stamped before it learned the service's time; later writes are clear of it.
    time += 15 * 60_000;
  });
  const settle = () => net.settle([a, b]);
  // Looks the child up in the phone's own table, as local ids are not shared. It relies on there
  // being one child; with none it gives NaN.
  const miaOn = async (p: SqlPhone) => Number((await p.query("SELECT id FROM children"))[0]?.id);

  it("a sleep, its edit on the other phone and its deletion reach both, with the counts exact", async () => {
    const id = await addSleep(a, mia, "2026-12-24T01:10:00Z", "2026-12-24T02:55:00Z");
    await settle();
    expect(await sleeps(b)).toEqual(await sleeps(a));
    const onB = Number((await b.query("SELECT id FROM sleeplogs"))[0]?.id);
    time += 60_000;
    await editSleep(b, onB, await miaOn(b), "2026-12-24T01:05:00Z", "2026-12-24T02:40:00Z");
    await settle();
    expect((await sleeps(a))[0]).toMatchObject({
      startDateTime: "2026-12-24T01:05:00Z",
      endDateTime: "2026-12-24T02:40:00Z",
    });
    // Uses the id A gave the sleep before B edited it, so this also needs B's edit to have landed
    // in the same row on A.
    await a.call((done, failed) => a.gateways.sleeplogs.destroy({ id }, done, failed));
    await settle();
    expect(await sleeps(b)).toEqual([]);
    expect([await countsRight(a), await countsRight(b)]).toEqual([true, true]);
  });

  it("deleting the newest sleep and adding one gives the new sleep, not an edit of the deleted one", async () => {
    await addSleep(a, mia, "2026-12-24T00:00:00Z", "2026-12-24T00:30:00Z");
    const newest = await addSleep(a, mia, "2026-12-24T01:00:00Z", "2026-12-24T01:30:00Z");
    await settle();
    await a.call((done, failed) => a.gateways.sleeplogs.destroy({ id: newest }, done, failed));
    // SQLite hands out the highest rowid plus one, so deleting the newest row frees its id for
    // this one. After the settle the captured mark stood at that same id, so looking for ids above
    // the mark would not be enough to find the new sleep.
    const reused = await addSleep(a, mia, "2026-12-24T05:00:00Z", "2026-12-24T05:20:00Z");
    // Guards the setup: if the id were not reused, the rest of the test would prove nothing about
    // stale mappings.
    expect(reused).toBe(newest);
    await settle();
    // B still holds its copy of the old sleep under its own id; a stale mapping would have edited it.
    time += 60_000;
    // A second round at a later time gives any leftover change the chance to travel before the
    // lists are compared.
    await settle();
    const expected = ["2026-12-24T00:00:00Z", "2026-12-24T05:00:00Z"];
    expect((await sleeps(a)).map((s) => s.startDateTime)).toEqual(expected);
    expect((await sleeps(b)).map((s) => s.startDateTime)).toEqual(expected);
  });

  it("the same edit made offline on both phones: the later clock wins everywhere, and the loser is told", async () => {
    await addSleep(a, mia, "2026-12-24T01:00:00Z", "2026-12-24T02:00:00Z");
    await settle();
    const onA = Number((await a.query("SELECT id FROM sleeplogs"))[0]?.id);
    const onB = Number((await b.query("SELECT id FROM sleeplogs"))[0]?.id);
    // A's clock is 7 min fast, B's 3 min slow, both corrected by the service's time: B's later edit wins.
    // Each phone captures its write at once, as the app does on its next turn.
    await editSleep(a, onA, mia, "2026-12-24T01:10:00Z", "2026-12-24T02:55:00Z");
    await a.sync.capture(a.now());
    // By the raw clocks A's edit would be stamped 7 minutes ahead and B's, made 2 minutes later, 1
    // minute behind (2 - 3), so A would win. With the offsets added they stand at 0 and 2, and B
    // wins.
    time += 2 * 60_000;
    await editSleep(b, onB, await miaOn(b), "2026-12-24T01:05:00Z", "2026-12-24T02:40:00Z");
    await b.sync.capture(b.now());
    await net.exchange(a);
    await net.exchange(b);
    await settle();
    for (const p of [a, b]) {
      expect((await sleeps(p))[0]).toMatchObject({
        startDateTime: "2026-12-24T01:05:00Z",
        endDateTime: "2026-12-24T02:40:00Z",
      });
    }
    // B receives A's older value, which loses on the clock and is passed over before a notice
    // could be written. A notice is made where a phone's own recent value is replaced by a
    // different one.
    expect(await b.sync.notices()).toEqual([]);
    const [notice] = await a.sync.notices();
    expect(notice).toMatchObject({
      entity: "sleeplogs",
      column: "span",
      byDevice: "b",
      localId: onA,
      kept: { start: "2026-12-24T01:05:00Z", end: "2026-12-24T02:40:00Z" },
      lost: { start: "2026-12-24T01:10:00Z", end: "2026-12-24T02:55:00Z" },
    });

    // Captures what is pending, removes the notice and writes the lost span again as a new local
    // change. Its fresh clock is later than B's edit, so it wins on both phones through the normal
    // merge. An id that matches no notice changes nothing.
    await a.sync.useMine(notice?.id ?? -1, a.now());
    await settle();
    for (const p of [a, b]) {
      expect((await sleeps(p))[0]).toMatchObject({
        startDateTime: "2026-12-24T01:10:00Z",
        endDateTime: "2026-12-24T02:55:00Z",
      });
    }
    // A's own value coming back must not raise a new notice on A. B is left out of this check: its
    // recent edit has just been replaced, which by the same rule is worth a notice there.
    expect(await a.sync.notices()).toEqual([]);
  });

  it("an edit not yet captured is never overwritten by an older value from the other phone", async () => {
    await addSleep(a, mia, "2026-12-24T01:00:00Z", "2026-12-24T02:00:00Z");
    await settle();
    const onB = Number((await b.query("SELECT id FROM sleeplogs"))[0]?.id);
    await editSleep(b, onB, await miaOn(b), "2026-12-24T00:50:00Z", "2026-12-24T02:00:00Z");
    await b.sync.capture(b.now());
    const onA = Number((await a.query("SELECT id FROM sleeplogs"))[0]?.id);
    time += 60_000;
    await editSleep(a, onA, mia, "2026-12-24T01:20:00Z", "2026-12-24T02:00:00Z");
    // B's edit reaches A before A has captured its own later edit.
    await net.exchange(b);
    // Calls apply directly, with no capture by the test beforehand. Apply captures first, so A's
    // edit gets its later clock and B's 00:50 loses to 01:20; merged the other way round, B's
    // value would be written over A's row and the edit lost. The log also holds envelopes A
    // already has, which change nothing.
    await a.sync.apply(
      net.service.log.map((e) => ({ seq: e.seq, plaintext: e.plaintext })),
      net.service.head,
      a.now(),
    );
    await settle();
    for (const p of [a, b]) expect((await sleeps(p))[0]?.startDateTime).toBe("2026-12-24T01:20:00Z");
  });

  it("the shared timer: started on A, stopped on B, saved on both while offline, is one sleep", async () => {
    a.timing.write({ child_id: mia, startDateTime: "2026-12-24T01:00:00Z", endDateTime: null });
    await settle();
    const miaB = await miaOn(b);
    expect(await b.readTimings()).toEqual([
      { child_id: miaB, startDateTime: "2026-12-24T01:00:00Z", endDateTime: null },
    ]);
    expect((await b.sync.timerOrigins()).get(miaB)).toMatchObject({ by: "a" });

    // Stopping keeps the timing's session, and capture keeps the starter's name while the session
    // is the same, so a stop on B does not turn A's timer into B's.
    b.timing.write({
      child_id: miaB,
      startDateTime: "2026-12-24T01:00:00Z",
      endDateTime: "2026-12-24T02:30:00Z",
    });
    await settle();
    expect((await a.readTimings())[0]?.endDateTime).toBe("2026-12-24T02:30:00Z");
    // Both save the stopped timing as the app does: the sleep, then the timing cleared.
    for (const [p, child] of [
      [a, mia],
      [b, miaB],
    ] as const) {
      // The sleep matches the timing by child, start and end, and takes its uid from that timing's
      // session. Both phones hold the same session, so both arrive at the same uid without being
      // in touch. Saving has to come before clearing, while the timing can still be matched.
      await addSleep(p, child, "2026-12-24T01:00:00Z", "2026-12-24T02:30:00Z");
      p.timing.clear(child);
    }
    await settle();
    for (const p of [a, b]) {
      expect(await sleeps(p)).toHaveLength(1);
      expect(await p.readTimings()).toEqual([]);
      expect(await countsRight(p)).toBe(true);
    }
    // Stored cells outlive deleted rows, so this is stricter than counting visible sleeps: a
    // second sleep that had been made and then hidden would still show up here with its own uid.
    expect(await a.query("SELECT uid FROM sync_cells WHERE tbl = 'sleeplogs' AND col = 'span'")).toHaveLength(
      1,
    );
  });

  it("both phones start a timer offline: the later start shows on both, and the other phone is told its own was replaced", async () => {
    a.timing.write({ child_id: mia, startDateTime: "2026-12-24T01:00:00Z", endDateTime: null });
    time += 60_000;
    const miaB = await miaOn(b);
    b.timing.write({ child_id: miaB, startDateTime: "2026-12-24T01:02:00Z", endDateTime: null });
    await net.exchange(a);
    await settle();
    // The merge compares clocks, not start times. B's start wins because it was stamped later, not
    // because 01:02 is after 01:00.
    expect((await a.readTimings())[0]?.startDateTime).toBe("2026-12-24T01:02:00Z");
    // The replaced start is reported while the notice's kept session is still the running one;
    // once another session takes over, the old notice no longer applies.
    expect((await a.sync.timerOrigins()).get(mia)).toMatchObject({
      by: "b",
      replacedMine: { start: "2026-12-24T01:00:00Z" },
    });
    expect((await b.sync.timerOrigins()).get(miaB)?.replacedMine).toBeUndefined();
    // Saved on A after all: one sleep, with the uid of B's session, on both phones.
    const session = String((await a.sync.timerOrigins()).get(mia)?.session);
    // The start equals that of B's session, which A's timing now carries, so the sleep saved next
    // is matched to it. The session was read beforehand because clearing the timing removes it.
    a.timing.write({
      child_id: mia,
      startDateTime: "2026-12-24T01:02:00Z",
      endDateTime: "2026-12-24T02:00:00Z",
    });
    await addSleep(a, mia, "2026-12-24T01:02:00Z", "2026-12-24T02:00:00Z");
    a.timing.clear(mia);
    await settle();
    for (const p of [a, b]) {
      expect(await p.query("SELECT uid FROM sync_ids WHERE tbl = 'sleeplogs'")).toEqual([
        { uid: sleepUidOfSession(session) },
      ]);
      expect(await p.readTimings()).toEqual([]);
    }
  });

  it("a deleted child hides its sleeps on the other phone; putting it back brings them back", async () => {
    await addSleep(a, mia, "2026-12-24T01:00:00Z", "2026-12-24T02:00:00Z");
    await settle();
    // Sleeps and child are deleted separately, so each gets a deleted flag of its own, and putting
    // things back takes a flag for both.
    await a.exec("DELETE FROM sleeplogs WHERE child_id = ?", [mia]);
    await a.call((done, failed) => a.gateways.children.destroy({ id: mia }, done, failed));
    await settle();
    expect([await b.query("SELECT * FROM children"), await sleeps(b), await countsRight(b)]).toEqual([
      [],
      [],
      true,
    ]);

    // A later build's "Recently deleted" writes the flags back; here, as an envelope from a third phone.
    const cells = await b.query("SELECT tbl, uid FROM sync_cells WHERE col = 'deleted' ORDER BY tbl");
    // The clock is an hour ahead of the shared time, so these flags beat the deletions. Just the
    // flags are sent: names and times are still in the stored cells, from which the rows can be
    // rebuilt.
    const restore: EnvelopePlaintext = {
      v: 1,
      hlc: `${String(time + 3_600_000).padStart(15, "0")}-0000-cccccccccccccccc`,
      dev: "c",
      ch: cells.map((c) => ({ t: c.tbl as "children", r: String(c.uid), c: "deleted", v: 0 })),
    };
    net.service.push([{ msgId: "c".repeat(32), plaintext: JSON.stringify(restore) }]);
    await settle();
    for (const p of [a, b]) {
      expect(await sleeps(p)).toEqual([
        {
          firstName: "Mia",
          startDateTime: "2026-12-24T01:00:00Z",
          endDateTime: "2026-12-24T02:00:00Z",
          duration: 3_600_000,
        },
      ]);
      expect(await countsRight(p)).toBe(true);
    }
  });

  it("names the phones, and tells which sleeps the other phone wrote in the last day", async () => {
    await a.sync.setDeviceName("a", "Ana's phone", a.now());
    await b.sync.setDeviceName("b", "Sam's phone", b.now());
    await addSleep(a, mia, "2026-12-24T01:00:00Z", "2026-12-24T02:00:00Z");
    await settle();
    expect(Object.fromEntries(await b.sync.deviceNames())).toEqual({ a: "Ana's phone", b: "Sam's phone" });
    const onB = Number((await b.query("SELECT id FROM sleeplogs"))[0]?.id);
    expect(await b.sync.recentFromOthers(b.now())).toEqual(new Map([[onB, "a"]]));
    // The sleep is just as recent on A, but its span carries A's own device id and is left out.
    expect(await a.sync.recentFromOthers(a.now())).toEqual(new Map());
    // The window is 24 hours, so asking 25 hours ahead leaves the sleep outside it. The later time
    // is passed in, and the shared one stays put.
    expect(await b.sync.recentFromOthers(b.now() + 25 * 3_600_000)).toEqual(new Map());
  });
});

describe("apply", () => {
  const uid = (n: number) => n.toString(16).padStart(32, "0");
  // Same layout as the engine's clocks: milliseconds padded to 15 digits, a counter, then the
  // node. With counter and node fixed, T0 + 2 beats T0 + 1 by its milliseconds alone.
  const hlc = (ms: number) => `${String(ms).padStart(15, "0")}-0000-cccccccccccccccc`;
  const child = (at: number): EnvelopePlaintext => ({
    v: 1,
    hlc: hlc(at),
    dev: "c",
    ch: [
      { t: "children", r: uid(1), c: "firstName", v: "Mia" },
      { t: "children", r: uid(1), c: "lastName", v: "Testchild" },
      { t: "children", r: uid(1), c: "dob", v: CHILD_DOB },
      { t: "children", r: uid(1), c: "deleted", v: 0 },
    ],
  });
  // Refers to its child by uid, since a local id would mean nothing on another phone. The end is
  // fixed, so the start tells which version won.
  const sleep = (at: number, start: string): EnvelopePlaintext => ({
    v: 1,
    hlc: hlc(at),
    dev: "c",
    ch: [
      { t: "sleeplogs", r: uid(2), c: "child", v: uid(1) },
      { t: "sleeplogs", r: uid(2), c: "span", v: { start, end: "2026-12-24T02:00:00Z", duration: 1 } },
      { t: "sleeplogs", r: uid(2), c: "deleted", v: 0 },
    ],
  });
  const env = (seq: number, e: EnvelopePlaintext) => ({ seq, plaintext: JSON.stringify(e) });

  it("holds a sleep whose child has not arrived, and shows it once the child does", async () => {
    const p = await openSqlPhone({ device: "a", node: "a".repeat(16), clock });
    await p.sync.apply([env(2, sleep(T0 + 1, "2026-12-24T01:00:00Z"))], 2, T0);
    // Reads the bare table, so a sleep stored without its child would be caught here and not
    // hidden by a lookup of the child's name.
    expect(await p.query("SELECT * FROM sleeplogs")).toEqual([]);
    // Sequence 1 arrives after the cursor has moved to 2 and is merged all the same: apply goes by
    // the values' clocks, not by the cursor.
    const changes = await p.sync.apply([env(1, child(T0))], 2, T0);
    expect(await sleeps(p)).toHaveLength(1);
    // The timing table is reported although no timer was sent, so a screen showing timings is told
    // when a child appears. The names are sorted because their order in the set is not part of the
    // promise.
    expect([...changes.tables].sort()).toEqual(["children", "sleeplogs", "timing"]);
    expect((await p.sync.state())?.cursor).toBe(2);
  });

  it("is idempotent: the same envelopes again, or an older one after a newer, change nothing", async () => {
    const p = await openSqlPhone({ device: "a", node: "a".repeat(16), clock });
    const all = [
      env(1, child(T0)),
      env(2, sleep(T0 + 1, "2026-12-24T01:00:00Z")),
      env(3, sleep(T0 + 2, "2026-12-24T01:30:00Z")),
    ];
    await p.sync.apply(all, 3, T0);
    const before = await p.query("SELECT * FROM sleeplogs");
    await p.sync.apply([all[2], all[1], all[0]] as typeof all, 3, T0);
    // An older envelope on its own, with a last sequence below the cursor. The cursor takes the
    // greater of the two, so it stays at 3.
    await p.sync.apply([all[1]] as typeof all, 2, T0);
    expect(await p.query("SELECT * FROM sleeplogs")).toEqual(before);
    expect(before[0]?.startDateTime).toBe("2026-12-24T01:30:00Z");
    expect((await p.sync.state())?.cursor).toBe(3);
    // Applied rows must not be sent back. The triggers are silent while apply writes, and the
    // captured mark is moved past the new sleep afterwards.
    expect(await p.sync.pending()).toBe(0);
  });

  it("keeps an envelope of a newer format aside, moves on, and applies it once the build understands it", async () => {
    const p = await openSqlPhone({ device: "a", node: "a".repeat(16), clock });
    const later = { ...child(T0), v: 2 } as unknown as EnvelopePlaintext;
    await p.sync.apply([env(1, later)], 1, T0);
    // The cursor moves past the envelope although nothing was applied, so it will not hold up
    // later ones; its text is kept under its sequence number for another try.
    expect([await p.query("SELECT * FROM children"), (await p.sync.state())?.cursor]).toEqual([[], 1]);
    expect(await p.query("SELECT seq FROM sync_quarantine")).toEqual([{ seq: 1 }]);

    const updated = await import("./engine").then((m) => m.createLocalSync(p.db, { envelopeVersion: 2 }));
    // No new envelopes are needed: apply goes through the kept ones first, and those it now
    // understands are merged and removed in the same transaction.
    await updated.apply([], 1, T0);
    expect(await p.query("SELECT firstName FROM children")).toEqual([{ firstName: "Mia" }]);
    expect(await p.query("SELECT seq FROM sync_quarantine")).toEqual([]);
  });
});

describe("the sleep of a shared timing", () => {
  it("takes the uid its session gives", async () => {
    const p = await openSqlPhone({ device: "a", node: "a".repeat(16), clock });
    const c = await addChild(p);
    p.timing.write({
      child_id: c,
      startDateTime: "2026-12-24T01:00:00Z",
      endDateTime: "2026-12-24T02:00:00Z",
    });
    await p.sync.capture(time);
    const session = (await p.query("SELECT uid FROM sync_ids WHERE tbl = 'timing'"))[0]?.uid;
    await addSleep(p, c, "2026-12-24T01:00:00Z", "2026-12-24T02:00:00Z");
    // Ends ten minutes after the timing, so it matches no session and gets a random uid. Sharing
    // the start is not enough.
    await addSleep(p, c, "2026-12-24T01:00:00Z", "2026-12-24T02:10:00Z");
    await p.sync.capture(time);
    const uids = (await p.query("SELECT uid FROM sync_ids WHERE tbl = 'sleeplogs' ORDER BY local_id")).map(
      (r) => r.uid,
    );
    expect(uids[0]).toBe(sleepUidOfSession(String(session)));
    expect(uids[1]).not.toBe(uids[0]);
  });
});

// A store that began sharing before sleeps were marked by local id: its sleeps got a uid and a
// mark in sync_dirty from their insert trigger, with the session of a stopped timing they match.
const EARLIER_SHAPE = [
  ...CREATE_SYNC_SCHEMA.filter(
    (sql) => !sql.includes("sync_marks") && !sql.includes("TABLE IF NOT EXISTS sync_dirty"),
  ),
  `CREATE TABLE sync_dirty (tbl TEXT NOT NULL, uid TEXT NOT NULL, deleted INTEGER NOT NULL,
    session TEXT, PRIMARY KEY (tbl, uid)) WITHOUT ROWID`,
  `CREATE TRIGGER sync_sleeplogs_insert AFTER INSERT ON sleeplogs WHEN (SELECT applying FROM sync_state) = 0 BEGIN
    INSERT INTO sync_ids (tbl, local_id, uid) VALUES ('sleeplogs', NEW.id, lower(hex(randomblob(16))))
      ON CONFLICT (tbl, local_id) DO UPDATE SET uid = excluded.uid;
    INSERT INTO sync_dirty (tbl, uid, deleted, session)
      SELECT 'sleeplogs', i.uid, 0,
        (SELECT s.uid FROM timing t JOIN sync_ids s ON s.tbl = 'timing' AND s.local_id = t.id
          WHERE t.child_id = NEW.child_id AND t.startDateTime = NEW.startDateTime AND t.endDateTime = NEW.endDateTime)
      FROM sync_ids i WHERE i.tbl = 'sleeplogs' AND i.local_id = NEW.id
      ON CONFLICT (tbl, uid) DO UPDATE SET deleted = excluded.deleted, session = excluded.session;
  END`,
];

describe("a store that shares in the earlier shape", () => {
  it("is brought forward on open, once: a marked sleep keeps its uid, a timing's sleep gets its session's", async () => {
    const p = await openSqlPhone({ device: "a", node: "a".repeat(16), clock, off: true });
    for (const sql of EARLIER_SHAPE) await p.exec(sql);
    // This row has to exist before the sleeps are saved. The old insert trigger fires when
    // applying is 0, and without a row that comparison is null, so the sleeps would get neither
    // uid nor mark.
    await p.exec("INSERT INTO sync_state (id, family_id, device_id, node_id) VALUES (1, 'f1', 'a', ?)", [
      "a".repeat(16),
    ]);
    const child = await addChild(p);
    p.timing.write({
      child_id: child,
      startDateTime: "2026-12-24T01:00:00Z",
      endDateTime: "2026-12-24T02:00:00Z",
    });
    const timed = await addSleep(p, child, "2026-12-24T01:00:00Z", "2026-12-24T02:00:00Z");
    const plain = await addSleep(p, child, "2026-12-24T03:00:00Z", "2026-12-24T04:00:00Z");
    const uidOf = async (id: number) =>
      (await p.query("SELECT uid FROM sync_ids WHERE tbl = 'sleeplogs' AND local_id = ?", [id]))[0]?.uid;
    // Read from the store before the first engine call, because that call runs the upgrade and the
    // uid must be the one the old trigger gave.
    const plainUid = await uidOf(plain);
    const session = String((await p.query("SELECT uid FROM sync_ids WHERE tbl = 'timing'"))[0]?.uid);

    // The child, its timer and the two sleeps are still to send, and all go in one capture.
    expect(await p.sync.pending()).toBe(4);
    // Four values for the child, one state for the timer and three for each of the two sleeps: 11.
    expect(await p.sync.capture(time)).toBe(4 + 1 + 2 * 3);
    // The timed sleep had a random uid from the old trigger and must swap it for the session's, or
    // the other phone's save of the same timing would be a second sleep. The plain one has no
    // session and keeps its uid.
    expect([await uidOf(timed), await uidOf(plain)]).toEqual([sleepUidOfSession(session), plainUid]);

    await p.sync.acknowledge((await p.sync.outbox(10)).map((e) => e.msgId));
    const fresh = await openSqlPhone({ device: "b", node: "b".repeat(16), clock });
    expect(await syncShape(p)).toEqual(await syncShape(fresh));
    // Another open finds nothing to do, and a save is marked the new way.
    const again = createLocalSync(p.db);
    await addSleep(p, child, "2026-12-24T05:00:00Z", "2026-12-24T06:00:00Z");
    expect(await again.pending()).toBe(1);
    // The new sleep is pending because its id is above the captured mark; it needs no row in the
    // marks table.
    expect(await p.query("SELECT COUNT(*) AS n FROM sync_marks")).toEqual([{ n: 0 }]);
    expect(await again.capture(time)).toBe(3);
    expect(p.alerts).toEqual([]);
  });
});
