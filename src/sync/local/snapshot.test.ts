/*
 * Runs in-memory families of phones against a fake network and log, and checks that a snapshot
 * made on one phone, compressed and unpacked again, merges on another to the same tables. The
 * helpers write through each phone's own gateways, so the sync triggers see the changes as they
 * see a parent's. Local ids differ between phones, so comparisons go by uid. The phones read one
 * shared `time`, and a test must reset it to T0 and move it by hand between edits: that order
 * decides which edit wins.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SYNC_LIMITS } from "../../shared/sync-protocol";
import { openSqlPhone, type SqlPhone } from "../../testing/sync-phones";
import { FakeFamilyLog, FakeNetwork } from "../../testing/sync-service";
import { fromBase64url, toBase64url } from "../crypto/bytes";
import { syncCrypto } from "../crypto/index";
import { compressSnapshot, decompressSnapshot, SnapshotTooNew } from "./snapshot";

const DOB = "Sun Mar 01 2026 00:00:00 GMT+0000 (Greenwich Mean Time)";
const T0 = Date.UTC(2026, 11, 24, 3);
const MINUTE = 60_000;
/**
 * Shared by the phones of a test. While it stands still, edits on two phones have no order in wall
 * time, so the tests add a minute before each edit that must be the newer one.
 */
let time = T0;
const clock = () => time;

const opened: SqlPhone[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the phones over, so the next test does not close them
  // a second time.
  for (const p of opened.splice(0)) await p.db.close();
});

async function phone(device: string, node: string, seed?: (p: SqlPhone) => Promise<void>): Promise<SqlPhone> {
  // One letter repeated 16 times has the width of the node part in the clock values written by
  // hand below, such as `"f".repeat(16)`.
  const p = await openSqlPhone({ device, node: node.repeat(16), clock, seed });
  opened.push(p);
  return p;
}

async function addChild(p: SqlPhone, firstName: string): Promise<number> {
  const [row] = await p.call((done, failed) =>
    p.gateways.children.create(
      { firstName, lastName: "Testchild", dob: DOB, selected: "true" },
      done,
      failed,
    ),
  );
  return Number(row?.id);
}

/**
 * Minutes are counted from 1 December 2026, 00:00 UTC, and the milliseconds are cut off: `at(320)`
 * is `2026-12-01T05:20:00Z`. Minutes past 59 or a day roll over, as Date.UTC does it.
 */
const at = (minutes: number) => new Date(Date.UTC(2026, 11, 1, 0, minutes)).toISOString().replace(".000", "");

async function addSleep(p: SqlPhone, child: number, startMin: number, lengthMin: number): Promise<number> {
  const [row] = await p.call((done, failed) =>
    p.gateways.sleeplogs.create(
      {
        child_id: child,
        startDateTime: at(startMin),
        endDateTime: at(startMin + lengthMin),
        duration: lengthMin * MINUTE,
      },
      done,
      failed,
    ),
  );
  return Number(row?.id);
}

async function editSleep(p: SqlPhone, id: number, startMin: number, lengthMin: number): Promise<void> {
  // The update is given the whole row, so the child is read first and passed back unchanged: the
  // edit then differs from the stored sleep in its times and duration alone.
  const [row] = await p.query("SELECT child_id FROM sleeplogs WHERE id = ?", [id]);
  await p.call((done, failed) =>
    p.gateways.sleeplogs.update(
      {
        id,
        child_id: row?.child_id,
        startDateTime: at(startMin),
        endDateTime: at(startMin + lengthMin),
        duration: lengthMin * MINUTE,
      },
      done,
      failed,
    ),
  );
}

const deleteSleep = (p: SqlPhone, id: number) =>
  p.call((done, failed) => p.gateways.sleeplogs.destroy({ id }, done, failed));

/** A sleep's local id on a phone, by the uid it has on another. */
async function localIdOf(from: SqlPhone, id: number, on: SqlPhone): Promise<number | undefined> {
  const [row] = await from.query("SELECT uid FROM sync_ids WHERE tbl = 'sleeplogs' AND local_id = ?", [id]);
  const [there] = await on.query("SELECT local_id FROM sync_ids WHERE tbl = 'sleeplogs' AND uid = ?", [
    row?.uid,
  ]);
  return there === undefined ? undefined : Number(there.local_id);
}

/** The four tables with local ids replaced by uids. */
async function tablesOf(p: SqlPhone) {
  // Inner joins on sync_ids leave out a row that has no uid yet, so compare phones after a capture
  // or a settle. A count of 0 is left out too, as one phone may keep a zero row where another has
  // none. `selected` is not read, since each phone chooses it for itself.
  return {
    children: await p.query(
      `SELECT i.uid, c.firstName, c.lastName, c.dob FROM children c
        JOIN sync_ids i ON i.tbl = 'children' AND i.local_id = c.id ORDER BY i.uid`,
    ),
    sleeps: await p.query(
      `SELECT i.uid, ci.uid AS child, s.startDateTime, s.endDateTime, s.duration FROM sleeplogs s
        JOIN sync_ids i ON i.tbl = 'sleeplogs' AND i.local_id = s.id
        JOIN sync_ids ci ON ci.tbl = 'children' AND ci.local_id = s.child_id ORDER BY i.uid`,
    ),
    counts: await p.query(
      `SELECT ci.uid, k.n FROM sleeplog_counts k JOIN sync_ids ci ON ci.tbl = 'children' AND ci.local_id = k.child_id
        WHERE k.n > 0 ORDER BY ci.uid`,
    ),
    timings: await p.query(
      `SELECT ci.uid AS child, si.uid AS session, t.startDateTime, t.endDateTime FROM timing t
        JOIN sync_ids ci ON ci.tbl = 'children' AND ci.local_id = t.child_id
        JOIN sync_ids si ON si.tbl = 'timing' AND si.local_id = t.id ORDER BY ci.uid`,
    ),
  };
}

async function expectSound(p: SqlPhone): Promise<void> {
  expect(await p.query("PRAGMA integrity_check")).toEqual([{ integrity_check: "ok" }]);
  // Counts the sleeps of each child afresh and lists the children whose stored count differs. A
  // child without a row in sleeplog_counts is taken as 0, which is right only while it has no
  // sleeps.
  const wrong =
    await p.query(`SELECT c.id FROM children c WHERE (SELECT COUNT(*) FROM sleeplogs s WHERE s.child_id = c.id)
    != coalesce((SELECT n FROM sleeplog_counts k WHERE k.child_id = c.id), 0)`);
  expect(wrong).toEqual([]);
  expect(p.alerts).toEqual([]);
}

/** The snapshot through the compression and back, as the runner carries it. */
async function carried(plaintext: string): Promise<string> {
  return decompressSnapshot(await compressSnapshot(plaintext));
}

describe("a snapshot of the family's log", () => {
  it("brings a new phone to the family's tables, and a phone far behind keeps its newer edits, loses its older ones and still sends them", async () => {
    time = T0;
    const net = new FakeNetwork(new FakeFamilyLog());
    const a = await phone("dev-a", "a");
    const b = await phone("dev-b", "b");
    const mia = await addChild(a, "Mia");
    const leo = await addChild(a, "Leo");
    const s = [
      await addSleep(a, mia, 0, 60),
      await addSleep(a, mia, 120, 45),
      await addSleep(a, mia, 300, 90),
      await addSleep(a, leo, 30, 20),
      await addSleep(a, leo, 600, 30),
    ];
    await a.sync.setDeviceName("dev-a", "Ana's phone", a.now());
    await net.settle([a, b]);

    // B goes quiet for a long while, editing as it goes; A edits, deletes and adds meanwhile.
    const onB = async (id: number) => (await localIdOf(a, id, b)) as number;
    // B edits at T0 + 1 min, A at T0 + 2 min, and B once more at T0 + 3 min. For the first sleep
    // A's start of 10 must beat B's 5; for the third, B's 320 must beat A's 310.
    time += MINUTE;
    await editSleep(b, await onB(s[0] as number), 5, 60); // older than A's edit of the same sleep
    await editSleep(b, await onB(s[3] as number), 35, 25); // older than A's deletion of it
    // The mark of an edited sleep holds no time, so the edits are captured before `time` moves on.
    // Left until later, they would count as newer than A's and the expected winners would change.
    await b.sync.capture(b.now());
    time += MINUTE;
    await editSleep(a, s[0] as number, 10, 50);
    await deleteSleep(a, s[3] as number);
    await editSleep(a, s[2] as number, 310, 80);
    const added = await addSleep(a, leo, 900, 15);
    a.timing.write({ child_id: mia, startDateTime: at(1000), endDateTime: null });
    // The timing write gives the test nothing to await, so it waits for the database to go idle
    // before it reads and goes on.
    await a.db.idle();
    const renamed = (await a.query("SELECT * FROM children WHERE id = ?", [leo]))[0];
    await a.call((d, f) => a.gateways.children.update({ ...renamed, firstName: "Leon" }, d, f));
    time += MINUTE;
    await editSleep(b, await onB(s[2] as number), 320, 70); // newer than A's edit of it
    await b.sync.capture(b.now());
    // Only A exchanges here. Its outbox has to be empty or the snapshot would be null, while B's
    // edits stay unsent and unknown to A.
    for (let i = 0; i < 3; i++) await net.exchange(a);

    const made = await a.sync.snapshot();
    expect(made?.seq).toBe(net.service.head);
    const plaintext = await carried(made?.plaintext ?? "");

    // A new phone takes the snapshot alone: the envelopes it covers are gone from the service.
    const c = await phone("dev-c", "c");
    await c.sync.applySnapshot(plaintext, made?.seq ?? 0, c.now());
    expect((await c.sync.state())?.cursor).toBe(made?.seq);
    expect(await tablesOf(c)).toEqual(await tablesOf(a));
    // The phone names travel as cells of the snapshot like other values, so C knows Ana's phone
    // without having read an envelope from it.
    expect(await c.sync.deviceNames()).toEqual(new Map([["dev-a", "Ana's phone"]]));
    await expectSound(c);

    // Taken before the merge to show that applying a snapshot neither sends nor drops B's own
    // waiting changes, not even those that lose to A's values.
    const waiting = await b.sync.pending();
    await b.sync.applySnapshot(plaintext, made?.seq ?? 0, b.now());
    const spanOn = async (p: SqlPhone, id: number | undefined) =>
      id === undefined
        ? undefined
        : (await p.query("SELECT startDateTime FROM sleeplogs WHERE id = ?", [id]))[0];
    // B's own start of 5 has given way to the 10 in the snapshot, while its later 320 stands
    // against the snapshot's 310.
    expect(await spanOn(b, await onB(s[0] as number))).toEqual({ startDateTime: at(10) });
    expect(await spanOn(b, await onB(s[2] as number))).toEqual({ startDateTime: at(320) });
    expect(await localIdOf(a, s[3] as number, b)).toBeUndefined();
    expect(await localIdOf(a, added, b)).toBeDefined();
    expect(await b.sync.pending()).toBe(waiting);
    await expectSound(b);

    // B's outbox goes out after the snapshot: its newer edit wins everywhere, its older ones nowhere,
    // and the sleep A deleted stays deleted although B's edit of it arrives after the snapshot.
    await net.settle([a, b, c]);
    const tables = await tablesOf(a);
    expect(await tablesOf(b)).toEqual(tables);
    expect(await tablesOf(c)).toEqual(tables);
    expect(await spanOn(a, s[2])).toEqual({ startDateTime: at(320) });
    expect(await spanOn(a, s[0])).toEqual({ startDateTime: at(10) });
    expect(await spanOn(a, s[3])).toBeUndefined();
    // Five sleeps were saved at first, one was deleted and one added: 5 - 1 + 1 = 5. A deletion
    // undone by B's late edit would make it six.
    expect(tables.sleeps).toHaveLength(5);
    expect(tables.timings).toHaveLength(1);
    for (const p of [a, b, c]) await expectSound(p);
  });

  it("is not made while this phone holds a change the service lacks or an envelope it cannot read yet", async () => {
    time = T0;
    const net = new FakeNetwork(new FakeFamilyLog());
    const a = await phone("dev-a", "a");
    // Nothing has been exchanged, so the cursor is still 0 and there is no point in the log that a
    // snapshot could stand for.
    expect(await a.sync.snapshot()).toBeNull();
    const mia = await addChild(a, "Mia");
    await net.settle([a]);
    expect(await a.sync.snapshot()).not.toBeNull();

    await addSleep(a, mia, 0, 60);
    // The capture moves the new sleep into the outbox, and one waiting row there is enough for
    // exportSnapshot to return null.
    await a.sync.capture(a.now());
    expect(await a.sync.snapshot()).toBeNull();
    await net.settle([a]);
    expect(await a.sync.snapshot()).not.toBeNull();

    // An envelope of version 2 is held in quarantine instead of being merged. Its clock is well
    // formed, 15 padded digits, a counter and a node, so the version is what holds it back.
    const later = JSON.stringify({
      v: 2,
      hlc: `${String(T0).padStart(15, "0")}-0000-${"f".repeat(16)}`,
      dev: "x",
      ch: [],
    });
    await a.sync.apply([{ seq: net.service.head + 1, plaintext: later }], net.service.head + 1, a.now());
    expect(await a.sync.snapshot()).toBeNull();
  });

  // Each text fails at a different check of snapshotEnvelopes: the version, the JSON parse,
  // isSyncChange for the entity `pets`, and isClock for `soon`. SnapshotTooNew is itself an Error,
  // so only the first case tells the two kinds apart.
  it.each([
    { name: "a later build's snapshot", text: JSON.stringify({ v: 2, e: [] }), error: SnapshotTooNew },
    { name: "a text that is not JSON", text: "{", error: Error },
    {
      name: "a value of an unknown entity",
      text: JSON.stringify({
        v: 1,
        e: [["pets", "u1", [[`${"0".repeat(15)}-0000-${"a".repeat(16)}`, "d", { name: "Rex" }]]]],
      }),
      error: Error,
    },
    {
      name: "a group without a clock",
      text: JSON.stringify({ v: 1, e: [["children", "u1", [["soon", "d", { firstName: "Mia" }]]]] }),
      error: Error,
    },
  ])("refuses $name and changes nothing", async ({ text, error }) => {
    time = T0;
    const c = await phone("dev-c", "c");
    await expect(c.sync.applySnapshot(text, 9, c.now())).rejects.toBeInstanceOf(error);
    // The call asked for seq 9, so a cursor still at 0 and an empty sync_cells show that the text
    // was refused before anything was written.
    expect((await c.sync.state())?.cursor).toBe(0);
    expect(await c.query("SELECT COUNT(*) AS n FROM sync_cells")).toEqual([{ n: 0 }]);
  });
});

describe("the size of a snapshot", () => {
  // Ten years of one sleep every 2 h 11 min, each written on one of three phones at its own time.
  const SLEEPS = 40_000;
  // The child is added first because the insert names child 1, the id a new store gives its first
  // child. Starts lie 7884 s apart, and 40,000 of them make 3650 days. Lengths run from 600 to
  // 11,399 s and repeat only after 10,800 sleeps, so the text does not shrink merely because its
  // sleeps are alike.
  const seedDecade = async (p: SqlPhone) => {
    await addChild(p, "Mia");
    await p.exec(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${SLEEPS - 1})
      INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration)
      SELECT 1, strftime('%Y-%m-%dT%H:%M:00Z', 1451606400 + i * 7884, 'unixepoch'),
        strftime('%Y-%m-%dT%H:%M:00Z', 1451606400 + i * 7884 + 600 + (i * 7919) % 10800, 'unixepoch'),
        (600 + (i * 7919) % 10800) * 1000 FROM n`);
  };

  // The third argument of `it` gives this test two minutes in place of Vitest's default timeout.
  it("a decade of a heavy family, sealed, fits well inside the service's limit and comes back whole", async () => {
    time = T0;
    const net = new FakeNetwork(new FakeFamilyLog());
    const a = await phone("dev-a", "a", seedDecade);
    await net.settle([a], 400);
    // Gives the cells of a sleep one clock shortly after its end, so the export writes a clock per
    // sleep, not one shared by a whole batch. The uid's first character picks the writer: for `a`,
    // code 97, the offset is 97 * 7 = 679 ms and 97 % 3 = 1 gives the node of b's and `device-1`.
    await a.exec(`UPDATE sync_cells SET
      hlc = printf('%015d-0000-%s', 1000 * unixepoch((SELECT s.val ->> 'end' FROM sync_cells s
        WHERE s.tbl = 'sleeplogs' AND s.uid = sync_cells.uid AND s.col = 'span')) + 60000 + unicode(uid) * 7,
        substr('${"a".repeat(16)}${"b".repeat(16)}${"c".repeat(16)}', 1 + 16 * (unicode(uid) % 3), 16)),
      dev = 'device-' || (unicode(uid) % 3) WHERE tbl = 'sleeplogs'`);

    const made = await a.sync.snapshot();
    // The gzipped bytes become base64url text before sealing and the sealed bytes once more after
    // it. Each pass adds about a third, so the body is nearly 1.8 times the gzip, and it is the
    // body that the limit applies to.
    const packed = toBase64url(await compressSnapshot(made?.plaintext ?? ""));
    const key = syncCrypto.newFamilyKey();
    const label = { familyId: "f1", epoch: 0, seq: made?.seq ?? 0 };
    const body = toBase64url(syncCrypto.sealSnapshot(key, label, packed));
    console.info(
      `snapshot of ${SLEEPS} sleeps: ${made?.plaintext.length} bytes of text, ${body.length} bytes as sent`,
    );
    // Asks for 30% of the limit to stay free, so growth of the format fails here well before the
    // service would refuse a snapshot.
    expect(body.length).toBeLessThan(SYNC_LIMITS.snapshotBodyBytes * 0.7);

    const c = await phone("dev-c", "c");
    // Undoes the steps in reverse order, with the same key and label that sealed the body: outer
    // base64url, seal, inner base64url, gzip.
    const opened = await decompressSnapshot(
      fromBase64url(syncCrypto.openSnapshot(key, label, fromBase64url(body))),
    );
    await c.sync.applySnapshot(opened, made?.seq ?? 0, c.now());
    expect(await c.query("SELECT n FROM sleeplog_counts")).toEqual([{ n: SLEEPS }]);
    expect(await tablesOf(c)).toEqual(await tablesOf(a));
    await expectSound(c);
  }, 120_000);
});
