// Syncs of a collection over the real engine: what they write, how overlapping and failing ones
// stay sound, and waiting for one.

import { beforeEach, describe, expect, it } from "vitest";
import {
  children,
  type Fixture,
  fixture,
  log,
  recordEvents,
  SCHEMA,
  sleepLogs,
} from "../../testing/collection-fixture";

let f: Fixture;
beforeEach(async () => {
  // Replaced before each test: the exact alert lists, row sets and table changes below rely on
  // nothing carrying over from the test before.
  f = await fixture();
});

describe("sync writes pending changes", () => {
  it("gives an added log its new row's id, clears dirty and raises change then sync", async () => {
    const logs = sleepLogs(f);
    const rec = logs.add(log(1, "2014-03-27"));
    rec.duration = 120000;
    expect(rec.dirty).toBe(true);
    // Recording starts after the add and the edit, so whatever those raise stays out of the list
    // and only the sync's own events are compared.
    const events = recordEvents(logs);
    logs.sync();
    // The sync has only asked for its insert here. Both events wait for the reply, because the id
    // is assigned and the record marked clean before `synced` is called on the host.
    expect(events).toEqual([]);
    await f.settle();
    expect(events).toEqual(["change", "sync"]);
    expect(rec.id).toBeTypeOf("number");
    expect(rec.dirty).toBe(false);
    expect(await f.rows("SELECT id, child_id, duration FROM sleeplogs")).toEqual([
      { id: rec.id, child_id: 1, duration: 120000 },
    ]);
  });

  it("deletes a removed stored child and keeps the others in order", async () => {
    await f.exec(
      "INSERT INTO children (firstName, selected) VALUES ('Ada', 'true')",
      "INSERT INTO children (firstName, selected) VALUES ('Bea', 'false')",
      "INSERT INTO children (firstName, selected) VALUES ('Cy', 'false')",
    );
    const c = children(f);
    c.read();
    await f.settle();
    // Bea has an id, so she joins the removed list and the sync deletes her row. Without an id she
    // would simply be forgotten, as in the next test.
    c.remove(c.at(1)!);
    c.sync();
    await f.settle();
    expect(c.all().map((x) => x.firstName)).toEqual(["Ada", "Cy"]);
    expect((await f.rows("SELECT firstName FROM children")).map((r) => r.firstName)).toEqual(["Ada", "Cy"]);
  });

  it("drops a record added and removed before a sync without any SQL", async () => {
    const c = children(f);
    const child = c.add({ firstName: "Ada" });
    // With no id and no create under way, `noteRemoved` ignores the record. The sync then counts
    // nothing outstanding and completes without calling the gateway, so the transaction count
    // cannot move.
    c.remove(child);
    const before = f.transactions();
    c.sync();
    await f.settle();
    expect(f.transactions()).toBe(before);
    expect(await f.rows("SELECT * FROM children")).toEqual([]);
  });

  // Dirtiness goes by the value held, not by its stored text: the boolean true replaces the text
  // and counts as a change, although booleans are stored as text.
  it.each([
    { name: "the same text again", value: "true", dirty: false },
    { name: "the boolean true over the text", value: true, dirty: true },
  ])("setting selected to $name leaves dirty $dirty", async ({ value, dirty }) => {
    await f.exec("INSERT INTO children (firstName, selected) VALUES ('Ada', 'true')");
    const c = children(f);
    c.read();
    await f.settle();
    const child = c.at(0)!;
    child.selected = value;
    expect(child.dirty).toBe(dirty);
    const events = recordEvents(c);
    const before = f.transactions();
    c.sync();
    if (!dirty) {
      // Nothing to write: the sync completes at once.
      expect(events).toEqual(["change", "sync"]);
    }
    await f.settle();
    expect(f.transactions() - before).toBe(dirty ? 1 : 0);
    expect(events).toEqual(["change", "sync"]);
    expect(child.dirty).toBe(false);
  });

  it("inserts at a position and stores booleans and dates by their text form", async () => {
    const c = children(f);
    c.add({ firstName: "Bea" });
    const dob = new Date(2014, 2, 26, 17, 23, 44);
    // Creates go out in held order, so Ada, inserted at position 0, gets her row before Bea, who
    // was added first.
    const first = c.insert(0, { firstName: "Ada", dob, selected: false });
    expect(c.at(0)).toBe(first);
    c.sync();
    await f.settle();
    // Bea was given neither dob nor selected, so her row shows the defaults, null and the text
    // "true". The date is compared through `String(dob)`, which keeps the expectation independent
    // of the machine's time zone.
    expect(await f.rows("SELECT firstName, dob, selected FROM children")).toEqual([
      { firstName: "Ada", dob: String(dob), selected: "false" },
      { firstName: "Bea", dob: null, selected: "true" },
    ]);
  });
});

describe("overlapping and failing syncs", () => {
  it("queues a second sync behind the first: one row per record, one sync event per call", async () => {
    const c = children(f);
    const child = c.add({ firstName: "Ada" });
    const events = recordEvents(c);
    c.sync();
    // The first sync has already taken its copy of the values and the revision, so this name is
    // not in the insert. The record stays dirty when the insert settles, and the second sync
    // writes the name as an update.
    child.lastName = "Lovelace";
    c.sync();
    c.sync();
    await f.settle();
    expect(await f.rows("SELECT firstName, lastName FROM children")).toEqual([
      { firstName: "Ada", lastName: "Lovelace" },
    ]);
    // The third sync finds nothing left to write, yet it still completes and raises its own event:
    // three calls, three events.
    expect(events.filter((e) => e === "sync")).toHaveLength(3);
    expect(child.dirty).toBe(false);
  });

  it("back-to-back syncs of an update and a delete write each row once", async () => {
    await f.exec(
      "INSERT INTO children (firstName, selected) VALUES ('Ada', 'true')",
      "INSERT INTO children (firstName, selected) VALUES ('Bea', 'false')",
    );
    const c = children(f);
    c.read();
    await f.settle();
    const [ada, bea] = c.all();
    ada.selected = false;
    c.remove(bea);
    const before = f.transactions();
    c.sync();
    c.sync();
    await f.settle();
    // One update plus one delete. The second sync waits until both have settled and then collects
    // nothing, so it adds no transaction; collecting at call time would have given four.
    expect(f.transactions() - before).toBe(2);
    expect(await f.rows("SELECT firstName, selected FROM children")).toEqual([
      { firstName: "Ada", selected: "false" },
    ]);
    expect(c.hasChanges()).toBe(false);
  });

  it("keeps a record whose create was requested after a read, once, with its id", async () => {
    await f.exec("INSERT INTO children (firstName, selected) VALUES ('Ada', 'true')");
    const c = children(f);
    c.read();
    // Bea is added while the read is still unanswered, and its reply can list only Ada. Replacing
    // the held records with that reply would lose Bea and the id her create brings.
    const bea = c.add({ firstName: "Bea" });
    c.sync();
    await f.settle();
    expect(c.all().map((x) => x.firstName)).toEqual(["Ada", "Bea"]);
    expect(c.at(1)).toBe(bea);
    expect(bea.id).toBeTypeOf("number");
    // A second sync would insert Bea again if the read had cost her the id, so the row check after
    // it guards against a duplicate as well.
    c.sync();
    await f.settle();
    expect(await f.rows("SELECT firstName FROM children ORDER BY id")).toEqual([
      { firstName: "Ada" },
      { firstName: "Bea" },
    ]);
  });

  it("keeps the row of a removed record that is put back before the sync", async () => {
    await f.exec("INSERT INTO children (firstName, selected) VALUES ('Ada', 'true')");
    const c = children(f);
    c.read();
    await f.settle();
    const ada = c.at(0)!;
    c.remove(ada);
    // The first add takes Ada off the removed list, so no delete is sent. The second add finds her
    // already held and must not list her twice.
    c.add(ada);
    c.add(ada);
    c.sync();
    await f.settle();
    expect(c.all()).toEqual([ada]);
    expect(await f.rows("SELECT firstName FROM children")).toEqual([{ firstName: "Ada" }]);
  });

  it("keeps a record dirty when it changed while its write was under way", async () => {
    const c = children(f);
    const child = c.add({ firstName: "Ada" });
    c.sync();
    // The insert carries "Ada" and settles with the revision from before this edit, so `markClean`
    // leaves the record dirty. By then it has an id, which makes the second sync update the same
    // row rather than insert another.
    child.firstName = "Bea";
    await f.settle();
    expect(child.dirty).toBe(true);
    c.sync();
    await f.settle();
    expect(await f.rows("SELECT firstName FROM children")).toEqual([{ firstName: "Bea" }]);
  });

  it("deletes a record removed while its create was under way", async () => {
    const c = children(f);
    const child = c.add({ firstName: "Ada" });
    c.sync();
    // The record has no id yet but is in the creating set, so it does join the removed list. The
    // running sync collected its deletes at its start, so the delete falls to the next one, when
    // the id is known.
    c.remove(child);
    await f.settle();
    c.sync();
    await f.settle();
    expect(await f.rows("SELECT * FROM children")).toEqual([]);
  });

  it("after one failed write keeps the written ones settled and retries only what is pending", async () => {
    await f.exec(
      "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (1, '2014-03-01T10:00:00Z', '2014-03-01T11:00:00Z', 5)",
      "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (1, '2014-03-02T10:00:00Z', '2014-03-02T11:00:00Z', 5)",
      `CREATE TRIGGER no_negative BEFORE INSERT ON sleeplogs WHEN NEW.duration < 0
         BEGIN SELECT RAISE(ABORT, 'negative duration'); END`,
    );
    const logs = sleepLogs(f);
    logs.read();
    await f.settle();
    const [kept, gone] = logs.all();
    kept.duration = 6;
    logs.remove(gone);
    const good = logs.add(log(1, "2014-03-27", 1000));
    const bad = logs.add(log(1, "2014-03-28", -1));
    // Four writes are pending: one update, one delete and two creates. Each has its own
    // transaction, so the trigger's abort undoes only the insert of -1.
    const events = recordEvents(logs);
    logs.sync();
    await f.settle();

    expect(f.alerts).toEqual(["Error processing SQL: negative duration"]);
    expect(events).toEqual([]);
    // The empty id marks `bad` as still unstored, which is what makes the next sync create it
    // again.
    expect([typeof good.id, good.dirty, kept.dirty, bad.id]).toEqual(["number", false, false, ""]);
    expect(await f.rows("SELECT duration FROM sleeplogs ORDER BY id")).toEqual([
      { duration: 6 },
      { duration: 1000 },
    ]);

    bad.duration = 2000;
    // Emptied after the edit of `bad`, so the list compared below holds only what the second sync
    // raises.
    events.length = 0;
    const before = f.transactions();
    logs.sync();
    await f.settle();
    // One transaction, for `bad` alone: the three writes that succeeded settled their records at
    // once and are not sent again.
    expect(f.transactions() - before).toBe(1);
    expect(events).toEqual(["change", "sync"]);
    expect(await f.rows("SELECT duration FROM sleeplogs ORDER BY id")).toEqual([
      { duration: 6 },
      { duration: 1000 },
      { duration: 2000 },
    ]);
    expect(logs.hasChanges()).toBe(false);
  });

  it("runs a sync queued behind a failing one", async () => {
    const c = children(f);
    c.add({ firstName: "Ada" });
    await f.exec("DROP TABLE children");
    const events = recordEvents(c);
    c.sync();
    // The table comes back only after the first sync has asked for its insert, so that insert
    // fails, and the second sync retries the same pending record with success.
    await f.exec(SCHEMA[2]);
    c.sync();
    await f.settle();
    expect(f.alerts).toHaveLength(1);
    expect(events).toEqual(["change", "sync"]);
    expect(await f.rows("SELECT firstName FROM children")).toEqual([{ firstName: "Ada" }]);
  });
});

describe("waiting for a sync", () => {
  it("onceSynced reports the failed sync to its failure handler and the next good one to its success handler", async () => {
    const c = children(f);
    c.add({ firstName: "Ada" });
    await f.exec("DROP TABLE children");
    const outcomes: string[] = [];
    c.onceSynced(
      () => outcomes.push("first synced"),
      () => outcomes.push("first failed"),
    );
    c.sync();
    await f.settle();
    await f.exec(SCHEMA[2]);
    c.onceSynced(
      () => outcomes.push("second synced"),
      () => outcomes.push("second failed"),
    );
    c.sync();
    await f.settle();
    // Had the first wait kept its success handler after the failure, the second sync would have
    // added "first synced" too. Whichever handler runs first removes the other.
    expect(outcomes).toEqual(["first failed", "second synced"]);
  });

  it("waits for the sync it asked for, not one already under way", async () => {
    const c = children(f);
    const child = c.add({ firstName: "Ada" });
    const seen: string[] = [];
    c.on("sync", () => seen.push("sync"));
    c.sync();
    child.lastName = "Lovelace";
    // One sync has started, so this wait is for run 2. When run 1 ends, 1 < 2 makes it listen
    // again, and `done` comes only after the second "sync".
    c.onceSynced(
      () => seen.push("done"),
      () => seen.push("failed"),
    );
    c.sync();
    await f.settle();
    expect(seen).toEqual(["sync", "sync", "done"]);
  });

  it("is not told of an earlier sync's failure, and a cancelled wait hears nothing", async () => {
    await f.exec(
      `CREATE TRIGGER no_bad BEFORE INSERT ON children WHEN NEW.firstName = 'Bad'
         BEGIN SELECT RAISE(ABORT, 'bad name'); END`,
    );
    const c = children(f);
    const bad = c.add({ firstName: "Bad" });
    c.sync();
    // The failed record is taken back out before the next sync, which then writes only Bea.
    const outcomes: string[] = [];
    c.onceSynced(
      () => outcomes.push("synced"),
      () => outcomes.push("failed"),
    );
    const cancel = c.onceSynced(
      () => outcomes.push("cancelled synced"),
      () => outcomes.push("cancelled failed"),
    );
    cancel();
    c.add({ firstName: "Bea" });
    await Promise.resolve();
    // Nothing of `bad` is left for the second sync, whether its insert has failed yet or not: an
    // unstored record is not put on the removed list, and one whose create is under way is taken
    // off it when that create fails.
    c.remove(bad);
    c.sync();
    await f.settle();
    expect(f.alerts).toEqual(["Error processing SQL: bad name"]);
    expect(outcomes).toEqual(["synced"]);
    expect(await f.rows("SELECT firstName FROM children")).toEqual([{ firstName: "Bea" }]);
  });
});
