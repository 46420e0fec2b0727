/*
 * Checks the list of deleted sleeps: how an entry becomes a row of text, when the list is read,
 * and what Restore does to a row. The sharing engine is a scripted fake, so a test sets its list,
 * its restore results or its next failure and then reads back the calls it recorded. Showing the
 * screen reads the list and listens for changes to the store; hiding it ends that.
 */
import { describe, expect, it } from "vitest";
import type { DeletedEntry } from "../sync/api";
import type { FakeSharing } from "../testing/fake-sharing";
import { createSharingSessionFixture } from "../testing/sharing-session-fixture";
import { promiseJobsDone, until } from "../testing/waits";
import {
  ALREADY_RESTORED_TEXT,
  CHILD_GONE_TEXT,
  deletedDayText,
  deletedRow,
  RESTORE_FAILED_TEXT,
  RESTORED_TEXT,
  RecentlyDeletedVM,
} from "./recently-deleted";

/**
 * Months count from 0, so this is 24 December 2026 at 3:00 in the local time zone.
 */
const NOW = new Date(2026, 11, 24, 3, 0, 0).getTime();

/**
 * The default sleep runs from 01:10 to 02:55, which is 1 h 45 min or 6,300,000 ms. Values in over
 * come last and win, so a test that changes the times must pass a matching duration as well.
 */
const entry = (uid: string, over: Partial<DeletedEntry> = {}): DeletedEntry => ({
  uid,
  childName: "Mia",
  start: "2026-12-24T01:10:00Z",
  end: "2026-12-24T02:55:00Z",
  duration: 6_300_000,
  deletedAt: NOW - 60_000,
  deletedOn: "Sam's phone",
  ...over,
});

/** The screen's view model over a session that shares, its engine the scripted one. */
async function screen(list: DeletedEntry[], shares = true) {
  // The platform's clock is set to NOW too, so the day texts made by the view model agree with
  // those computed in the tests.
  const { engine, session } = await createSharingSessionFixture({ platform: { now: new Date(NOW) } });
  engine.deletedList = list;
  // Without a status that says it shares, the phone counts as not sharing. The session is handed
  // the engine's status before the view model is shown, since the first read depends on it.
  if (shares) engine.setStatus({ kind: "synced", at: NOW, waiting: 0 });
  session.status = engine.status();
  const vm = new RecentlyDeletedVM(session);
  await vm.onViewShow();
  return { vm, engine, session };
}

const reads = (engine: FakeSharing) => engine.calls.filter((c) => c === "recentlyDeleted").length;

describe("the list of deleted sleeps", () => {
  // The text goes by calendar day, not by hours passed: 23:55 the evening before is just 3 h 5 min
  // before NOW and already reads "yesterday", while 00:05 reads "today".
  it.each([
    ["a minute ago", NOW - 60_000, "today"],
    ["just after midnight", new Date(2026, 11, 24, 0, 5).getTime(), "today"],
    ["just before midnight", new Date(2026, 11, 23, 23, 55).getTime(), "yesterday"],
    ["two days before", new Date(2026, 11, 22, 12, 0).getTime(), "22 Dec"],
    ["in the month before", new Date(2026, 10, 3, 12, 0).getTime(), "3 Nov"],
  ])("a deletion %s reads %s", (_when, at, text) => {
    expect(deletedDayText(at, NOW)).toBe(text);
  });

  it("shows each sleep in the list's formats, and which phone deleted it", () => {
    // The second entry tries the fallbacks: no child name, no phone name, and a sleep that ends on
    // the next day, whose end time then carries its date. Its 5,400,000 ms read 01:30:00.
    expect([
      deletedRow(entry("s1"), NOW),
      deletedRow(
        entry("s2", {
          childName: null,
          start: "2026-12-22T23:30:00Z",
          end: "2026-12-23T01:00:00Z",
          duration: 5_400_000,
          deletedOn: null,
        }),
        NOW,
      ),
    ]).toEqual([
      {
        uid: "s1",
        child: "Mia",
        day: "2026/12/24",
        times: "01:10:00–02:55:00",
        length: "01:45:00",
        deletedOn: "Deleted on Sam's phone",
        deletedDay: "today",
        problem: null,
      },
      {
        uid: "s2",
        child: "A child",
        day: "2026/12/22",
        times: "23:30:00–23 Dec 01:00:00",
        length: "01:30:00",
        deletedOn: "Deleted on this phone",
        deletedDay: "today",
        problem: null,
      },
    ]);
  });

  it("is empty only once read, and empty for a phone that does not share", async () => {
    const { vm, engine } = await screen([entry("s1"), entry("s2")]);
    expect([vm.rows.map((r) => r.uid), vm.empty]).toEqual([["s1", "s2"], false]);
    engine.deletedList = [];
    // Not awaited at first, to look at empty while the read is still running: the message for an
    // empty list must not flash up before the answer is in.
    const read = vm.onViewShow();
    expect(vm.empty).toBe(false);
    await read;
    expect(vm.empty).toBe(true);

    const alone = await screen([entry("s1")], false);
    // Zero reads: the engine does have an entry, but a phone that does not share never asks for
    // it.
    expect([alone.vm.empty, reads(alone.engine)]).toEqual([true, 0]);
  });

  it("is read again when another phone changes the store while it shows, not once it is left", async () => {
    const { vm, engine } = await screen([entry("s1")]);
    engine.deletedList = [entry("s3"), entry("s1")];
    engine.changeStore({ tables: ["sleeplogs"] });
    // Nothing in the test asks for this read; the change of the store alone has to cause it.
    await until(() => vm.rows.length === 2, "the list read again");
    vm.onViewHide();
    engine.changeStore({ tables: ["sleeplogs"] });
    await promiseJobsDone();
    // The two reads are the one on showing and the one after the first change. The change after
    // hiding adds none.
    expect(reads(engine)).toBe(2);
  });
});

describe("Restore", () => {
  it.each([
    ["restored: the row goes", "restored", ["s2"], RESTORED_TEXT, null],
    ["already restored: the row goes", "already", ["s2"], ALREADY_RESTORED_TEXT, null],
    ["its child is gone: the row stays, saying why", "child-gone", ["s1", "s2"], null, CHILD_GONE_TEXT],
  ] as const)("%s", async (_name, result, left, message, problem) => {
    const { vm, engine } = await screen([entry("s1"), entry("s2")]);
    engine.restoreResults.set("s1", result);
    await vm.onRestore("s1");
    expect(engine.calls).toContain("restoreDeleted s1");
    expect([vm.rows.map((r) => r.uid), vm.message, vm.failed]).toEqual([left, message, false]);
    // A row that is gone and a row without a problem both give null, so one expectation serves the
    // three cases.
    expect(vm.rows.find((r) => r.uid === "s1")?.problem ?? null).toBe(problem);
    // Read again (another phone's change), the reason stays with its row.
    await vm.onViewShow();
    expect(vm.rows.find((r) => r.uid === "s1")?.problem ?? null).toBe(problem);
  });

  it("that fails says so and keeps the row; a second tap while one runs does nothing", async () => {
    const { vm, engine } = await screen([entry("s1"), entry("s2")]);
    // Makes a single call fail, so the same Restore can succeed when it is tried again below.
    engine.failNext("restoreDeleted", "network");
    await vm.onRestore("s1");
    expect([vm.rows.map((r) => r.uid), vm.message, vm.failed, vm.busy]).toEqual([
      ["s1", "s2"],
      RESTORE_FAILED_TEXT,
      true,
      false,
    ]);
    // Left running on purpose, so that the tap on s2 arrives while this one is still busy.
    const first = vm.onRestore("s1");
    await vm.onRestore("s2");
    await first;
    // The two calls are the failed attempt and its repeat, both for s1. The tap on s2 never
    // reached the engine and is not queued for later either.
    expect(engine.calls.filter((c) => c.startsWith("restoreDeleted"))).toEqual([
      "restoreDeleted s1",
      "restoreDeleted s1",
    ]);
    expect(vm.rows.map((r) => r.uid)).toEqual(["s2"]);
  });
});
