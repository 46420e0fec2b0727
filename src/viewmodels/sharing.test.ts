/*
 * Takes SharingVM, the sharing screen's view model, through its flows with a fake engine: turning
 * sharing on, adding a phone, joining by code or recovery words, and leaving. The screen's
 * position is vm.stage, and most tests check it together with engine.calls, the fake's ordered
 * record of what it was asked to do. An empty record, or a load count of 0, shows that a step was
 * refused before anything was sent. Joining by code stays pending until the test answers for the
 * inviting phone, so those tests start it, wait for the stage to change and only then finish it.
 */
import { describe, expect, it } from "vitest";
import { readHoldings } from "../app/sharing-holdings";
import { type FakePlatformOptions, flushPromises } from "../testing/fake-platform";
import { RECOVERY_WORDS, WORDS } from "../testing/fake-sharing";
import { createSharingSessionFixture, type SharingSessionFixture } from "../testing/sharing-session-fixture";
import { until } from "../testing/waits";
import {
  addText,
  CODE_RAN_OUT,
  CODE_WRONG,
  cleanCode,
  defaultPhoneName,
  failureText,
  JOINED,
  lastSeenText,
  NAME_MISSING,
  RECOVERY_KEPT,
  SCANNED_NOT_A_CODE,
  SharingVM,
  TURNED_ON,
  WORDS_DO_NOT_FIT,
  waitingText,
  worksFor,
} from "./sharing";

type Statement = [string, unknown[]];
const NOW = new Date(2026, 11, 24, 3, 0, 0);

/**
 * The first name is what counts here: the view model makes the phone's suggested name from it, and
 * without a parent row it falls back to "My phone".
 */
const parent = (first: string): Statement => [
  "INSERT INTO users (firstName, lastName, email) VALUES (?, 'Lee', 'a@example.org')",
  [first],
];
/**
 * Has to be seeded ahead of sleeps(n), whose rows name child 1, the id the first child gets.
 */
const child: Statement = [
  "INSERT INTO children (firstName, lastName, dob, selected) VALUES ('Mia', 'Lee', 'Wed Jan 01 2025 09:30:00 GMT+0000 (GMT)', 'true')",
  [],
];
/**
 * One sleep a night from 1 January 2026, so sleeps(3) gives the 1st, 2nd and 3rd. The day number
 * is built from the index, which makes 31 the largest n that still gives real dates.
 */
const sleeps = (n: number): Statement[] =>
  Array.from({ length: n }, (_, i) => [
    "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (1, ?, ?, 3600000)",
    [
      `2026-01-${String(i + 1).padStart(2, "0")}T01:00:00Z`,
      `2026-01-${String(i + 1).padStart(2, "0")}T02:00:00Z`,
    ],
  ]);

interface Setup extends SharingSessionFixture {
  vm: SharingVM;
}

/**
 * Opens the screen as a parent would find it, with sharing off and no engine loaded. The confirm
 * answers are used up in order, so a test lists them in the order its questions come.
 */
async function setup(
  seed: Statement[] = [],
  confirmAnswers: boolean[] = [],
  phone: Pick<FakePlatformOptions, "isPhone" | "scanAnswers"> = {},
): Promise<Setup> {
  const fixture = await createSharingSessionFixture({
    seed,
    platform: { now: NOW, confirmAnswers, ...phone },
    // Counted from the seeded database by the app's own query, so the seed alone decides whether
    // joining stops to ask about this phone's log.
    holdings: (h) => readHoldings(h.db),
  });
  const vm = new SharingVM(fixture.session);
  // Shown once here, as when the screen opens. Tests that show it again are checking a pairing
  // link or a return from another screen.
  vm.onViewShow();
  return { vm, ...fixture };
}

/** Sharing turned on, as on phone A. */
async function sharingOn(
  seed: Statement[] = [parent("Ana")],
  confirmAnswers: boolean[] = [],
): Promise<Setup> {
  const s = await setup(seed, confirmAnswers);
  // Set before turning on, so the two phones are there when the view model first reads the
  // family's list.
  s.engine.phonesList = [
    { deviceId: "d1", name: "Ana's phone", current: true, lastSeenOn: null },
    { deviceId: "d2", name: "Sam's phone", current: false, lastSeenOn: "2026-12-23" },
  ];
  s.vm.onStartTurnOn();
  await s.vm.onTurnOn();
  // Turning on leads to the recovery words and not straight to "on", so they are skipped here to
  // reach the family's page.
  s.vm.onSkipRecovery();
  // The list of phones is read in the background after the skip; without this wait vm.phones could
  // still be empty.
  await flushPromises();
  return s;
}

describe("the words of the flows", () => {
  // Spaces around the name are dropped first, so a name that is empty or absent gives "My phone"
  // and not "'s phone".
  it.each([
    ["Ana", "Ana's phone"],
    ["  Sam ", "Sam's phone"],
    ["", "My phone"],
    [undefined, "My phone"],
  ])("the phone's name from the parent's first name %j", (first, name) => {
    expect(defaultPhoneName(first)).toBe(name);
  });

  // Part seconds round up: 597,001 ms is 597.001 s, which counts as 598 and reads 9:58. The text
  // therefore reaches 0:00 only when no time is left, and a time already past stays at 0:00
  // instead of going negative.
  it.each([
    [600_000, "Works for 10:00"],
    [598_000, "Works for 9:58"],
    [597_001, "Works for 9:58"],
    [9_000, "Works for 0:09"],
    [0, "Works for 0:00"],
    [-5_000, "Works for 0:00"],
  ])("%d ms left reads %s", (ms, text) => {
    expect(worksFor(ms)).toBe(text);
  });

  // Only the phone without a name is tried here; the named one is checked in the joining test
  // below, where the inviter's name arrives from the engine.
  it("waits for the other phone by its name, or as the other phone when it gave none", () => {
    expect(waitingText(WORDS, null)).toBe(
      "Waiting for the other phone… Check it shows: otter · maple · seven · drum.",
    );
  });

  // The two nouns take their plural separately, so 1 child can stand beside 312 sleeps, and counts
  // from a thousand up get a comma.
  it.each([
    [1, 1, "Add this phone's 1 child and 1 sleep to the family"],
    [1, 312, "Add this phone's 1 child and 312 sleeps to the family"],
    [2, 1500, "Add this phone's 2 children and 1,500 sleeps to the family"],
  ])("%d children and %d sleeps", (c, n, text) => {
    expect(addText(c, n)).toBe(text);
  });

  // Dashes and spaces are dropped and letters put in capitals before the length is judged. Exactly
  // 12 characters must remain: 11 or 13 give null, and so does a foreign character such as "!". A
  // null is what lets the join stop before the engine is loaded.
  it.each([
    ["7KQM-X2RT-9CPW", "7KQMX2RT9CPW"],
    ["7kqm x2rt 9cpw", "7KQMX2RT9CPW"],
    ["7KQMX2RT9CP", null],
    ["7KQM-X2RT-9CPWX", null],
    ["7KQM-X2RT-9CP!", null],
    ["", null],
  ])("the code %j", (typed, code) => {
    expect(cleanCode(typed)).toBe(code);
  });
});

describe("turning sharing on", () => {
  it("loads the engine only when the parent turns sharing on, with the name asked first", async () => {
    const { vm, engine, loads } = await setup([parent("Ana")]);
    expect(vm.stage).toBe("off");
    vm.onStartTurnOn();
    expect(vm.stage).toBe("name");
    expect(vm.phoneName).toBe("Ana's phone");
    // Asking for the name needs nothing from the engine, so a parent who turns back at this point
    // has loaded nothing.
    expect(loads()).toBe(0);
    // The suggestion is only a starting value: what stands in the field when the parent confirms
    // is what the engine receives.
    vm.phoneName = "Ana's work phone";
    await vm.onTurnOn();
    expect(engine.calls).toContain("turnOn Ana's work phone");
    expect(vm.stage).toBe("recovery");
    expect(loads()).toBe(1);
  });

  it("refuses an empty name and sends nothing", async () => {
    const { vm, engine, loads } = await setup();
    vm.onStartTurnOn();
    // Blanks alone count as no name. The check comes before the load, which is why both the load
    // count and the call record stay empty.
    vm.phoneName = "   ";
    await vm.onTurnOn();
    expect(vm.message).toBe(NAME_MISSING);
    expect(vm.stage).toBe("name");
    expect(loads()).toBe(0);
    expect(engine.calls).toEqual([]);
  });

  it("stays on the name when the engine refuses, saying why", async () => {
    const { vm, engine } = await setup();
    vm.onStartTurnOn();
    // Makes the next turnOn fail with this reason. The view model catches it and puts its own
    // sentence in message, so awaiting onTurnOn below doesn't throw.
    engine.failNext("turnOn", "network");
    await vm.onTurnOn();
    expect(vm.stage).toBe("name");
    expect(vm.failed).toBe(true);
    expect(vm.message).toBe(
      "The service could not be reached. Check that this phone is online, then try again.",
    );
  });

  it("lists the family's phones once on", async () => {
    const { vm } = await sharingOn();
    expect(vm.phones.map((p) => p.name)).toEqual(["Ana's phone", "Sam's phone"]);
  });
});

describe("adding a phone", () => {
  it("shows the code and counts down by the wall clock, and the offer goes when the code runs out", async () => {
    const { vm, platform } = await sharingOn();
    await vm.onAddPhone();
    expect(vm.offer?.code).toBe("7KQM-X2RT-9CPW");
    expect(vm.offer?.link).toContain("#pair=7KQMX2RT9CPW");
    expect(vm.left).toBe("Works for 10:00");
    // Two of the ten minutes' 600 seconds are gone, leaving 598, which is 9:58.
    platform.clock.advance(2_000);
    expect(vm.left).toBe("Works for 9:58");
    // Together with the 2 seconds before, this is exactly 600, so the offer has to go at zero and
    // not one tick later.
    platform.clock.advance(598_000);
    expect(vm.offer).toBeNull();
    expect(vm.message).toBe(CODE_RAN_OUT);
    // One timer left means the countdown has stopped itself; if it still ran after the offer
    // ended, two would be pending.
    expect(platform.clock.pending()).toBe(1); // the status line's minute, not the countdown
  });

  it("asks about a phone that claimed the code, and lets it in only on Allow", async () => {
    const { vm, engine } = await sharingOn();
    await vm.onAddPhone();
    // Stands for the other phone typing the code. The words come with the claim, so the parent can
    // compare them on both phones before answering.
    engine.claim("Sam's phone", WORDS);
    await flushPromises();
    expect(vm.request).toEqual({ phoneName: "Sam's phone", words: WORDS });
    // A claim alone doesn't end the offer: the code stays up until the parent has answered.
    expect(vm.offer).not.toBeNull();
    await vm.onAllow();
    expect(engine.calls).toContain("allow Sam's phone");
    expect(vm.request).toBeNull();
    expect(vm.offer).toBeNull();
    expect(vm.message).toBe("Sam's phone has joined the family.");
  });

  it("Don't allow answers no and ends the offer", async () => {
    const { vm, engine } = await sharingOn();
    await vm.onAddPhone();
    engine.claim("Sam's phone", WORDS);
    await flushPromises();
    await vm.onDeny();
    // The refusal is sent to the engine and not just dropped on this screen, so the claim gets an
    // answer.
    expect(engine.calls).toContain("deny Sam's phone");
    expect(engine.calls).not.toContain("allow Sam's phone");
    expect(vm.request).toBeNull();
  });

  it("ends the offer when the engine says the code died (too many wrong claims)", async () => {
    const { vm, engine } = await sharingOn();
    await vm.onAddPhone();
    // The clock hasn't moved, so the end comes from the engine and not from the countdown. The
    // parent reads the same sentence in both cases.
    engine.killCode();
    await flushPromises();
    expect(vm.offer).toBeNull();
    expect(vm.message).toBe(CODE_RAN_OUT);
  });
});

describe("joining a family", () => {
  it("opens with the code of a pairing link, grouped", async () => {
    const { vm } = await setup();
    // The link's code arrives in small letters without dashes. It is cleaned and shown in groups
    // of four, the way the other phone displays it.
    vm.onViewShow({ join: "7kqmx2rt9cpw" });
    expect(vm.stage).toBe("join");
    expect(vm.code).toBe("7KQM-X2RT-9CPW");
    expect(vm.phoneName).toBe("My phone");
  });

  it("a phone with nothing of its own joins at once, shows the words, and is on once allowed", async () => {
    const { vm, engine } = await setup();
    engine.inviterName = "Ana's phone";
    vm.onStartJoin();
    vm.code = "7kqm-x2rt-9cpw";
    // Not awaited yet: the promise settles only once the inviting phone has answered, which
    // finishJoin does below. Awaiting it here would hang the test.
    const joining = vm.onJoin();
    await until(() => vm.stage === "waiting", "the words");
    // An empty phone has nothing to keep or replace, so it joins as "add" without being asked. The
    // code goes out without its dashes and in capitals.
    expect(engine.calls).toContain("join 7KQMX2RT9CPW My phone add");
    expect(vm.joinWords).toEqual(WORDS);
    expect(waitingText(vm.joinWords, vm.joinFrom)).toBe(
      "Waiting for Ana's phone… Check it shows: otter · maple · seven · drum.",
    );
    engine.finishJoin(true);
    await joining;
    expect(vm.stage).toBe("on");
    expect(vm.message).toBe(JOINED);
  });

  // A scan may give a whole pairing link or just the code, and both end up grouped in the field.
  // Text with no usable code, such as a link whose pair part is empty, leaves the field alone and
  // says so.
  it.each([
    { scanned: "https://app.example/#pair=7KQMX2RT9CPW", code: "7KQM-X2RT-9CPW", message: null },
    { scanned: "7kqm x2rt 9cpw", code: "7KQM-X2RT-9CPW", message: null },
    // Cancelled, or the camera refused: the field stays as typed, and nothing is said.
    { scanned: null, code: "7KQM", message: null },
    { scanned: "https://shop.example/#pair=", code: "7KQM", message: SCANNED_NOT_A_CODE },
    { scanned: "https://shop.example/menu", code: "7KQM", message: SCANNED_NOT_A_CODE },
  ])("scanning $scanned fills the code with $code", async ({ scanned, code, message }) => {
    const { vm, platform, loads } = await setup([], [], { isPhone: true, scanAnswers: [scanned] });
    vm.onStartJoin();
    // Something is already typed, so a scan that gives nothing can be seen to leave it in place
    // and not clear it.
    vm.code = "7KQM";
    expect(vm.canScan).toBe(true);
    await vm.onScan();
    expect(platform.scans).toBe(1);
    expect(vm.code).toBe(code);
    expect(vm.message).toBe(message);
    expect(vm.stage).toBe("join");
    // Filling the field sends nothing: the parent still taps Join.
    expect(loads()).toBe(0);
  });

  it("offers no scanning without a scanner (development mode)", async () => {
    const { vm, platform } = await setup();
    vm.onStartJoin();
    expect(vm.canScan).toBe(false);
    // Called although the screen offers no button: onScan checks for itself and never reaches the
    // platform's scanner.
    await vm.onScan();
    expect(platform.scans).toBe(0);
  });

  it("refuses a code that cannot be one before loading anything", async () => {
    const { vm, loads } = await setup();
    vm.onStartJoin();
    // Eight characters of the twelve, so cleanCode gives null and the join ends there.
    vm.code = "7KQM-X2RT";
    await vm.onJoin();
    expect(vm.message).toBe(CODE_WRONG);
    expect(loads()).toBe(0);
  });

  it("goes back to the code when the inviting phone does not allow it", async () => {
    const { vm, engine } = await setup();
    vm.onStartJoin();
    vm.code = "7KQMX2RT9CPW";
    const joining = vm.onJoin();
    await until(() => vm.stage === "waiting", "the words");
    engine.finishJoin(false);
    // A refusal still lets onJoin finish normally. It shows up as the stage going back to the code
    // with a message, not as a thrown error.
    await joining;
    expect(vm.stage).toBe("join");
    expect(vm.failed).toBe(true);
    expect(vm.message).toBe("This code has run out or was already used. Ask the other phone for a new code.");
  });

  it("a phone with its own log is asked first, with its counts", async () => {
    const { vm, engine } = await setup([parent("Sam"), child, ...sleeps(3)]);
    vm.onStartJoin();
    vm.code = "7KQMX2RT9CPW";
    // Can be awaited straight away, unlike the join above: with a log on the phone, onJoin ends at
    // the question and hasn't asked the engine for anything.
    await vm.onJoin();
    expect(vm.stage).toBe("join-mode");
    expect(vm.holdings).toEqual({ children: 1, sleeps: 3 });
    expect(engine.calls).toEqual([]);
    const joining = vm.onJoinMode("add");
    await until(() => vm.stage === "waiting", "the words");
    // The code typed earlier is kept while the question is open, and the parent's choice goes
    // along as the last word of the call.
    expect(engine.calls).toContain("join 7KQMX2RT9CPW Sam's phone add");
    engine.finishJoin(true);
    await joining;
  });

  it("replacing saves a backup file of this phone's log before joining", async () => {
    const { vm, engine, platform } = await setup([parent("Sam"), child, ...sleeps(2)]);
    // Keeps the real save for the wrapper below to call; bind is needed because it is taken off
    // its object.
    const save = platform.files.save.bind(platform.files);
    platform.files.save = async (file) => {
      // The backup is noted in the engine's own record, so one list shows which came first.
      // Replacing must not begin until the file is saved, as this phone's log might then exist
      // nowhere else.
      engine.calls.push("backup");
      return save(file);
    };
    vm.onStartJoin();
    vm.code = "7KQMX2RT9CPW";
    await vm.onJoin();
    const joining = vm.onJoinMode("replace");
    await until(() => vm.stage === "waiting", "the words");
    expect(platform.savedFiles).toHaveLength(1);
    expect(platform.savedFiles[0].text).toContain("Mia");
    expect(engine.calls).toEqual(["backup", "join 7KQMX2RT9CPW Sam's phone replace"]);
    engine.finishJoin(true);
    await joining;
  });

  it("joins nothing when the backup before a replace cannot be saved", async () => {
    const { vm, engine, platform } = await setup([child, ...sleeps(1)]);
    // Fails at the last step of the backup. The join must then not start at all, and the stage
    // stays on the question so the parent can try again or choose to add instead.
    platform.files.save = async () => {
      throw new Error("No room");
    };
    vm.onStartJoin();
    vm.code = "7KQMX2RT9CPW";
    await vm.onJoin();
    await vm.onJoinMode("replace");
    expect(engine.calls).toEqual([]);
    expect(vm.stage).toBe("join-mode");
    expect(vm.message).toBe("No backup could be made, so nothing was replaced. Please try again.");
  });
});

describe("the family's phones", () => {
  it("removes another phone only once confirmed", async () => {
    // The first confirm is declined and the second accepted, so the same tap is seen both to do
    // nothing and to remove the phone.
    const { vm, engine, platform } = await sharingOn([parent("Ana")], [false, true]);
    const sam = vm.phones[1];
    await vm.onRemove(sam);
    expect(engine.calls).not.toContain("remove d2");
    await vm.onRemove(sam);
    expect(platform.confirms).toHaveLength(2);
    expect(engine.calls).toContain("remove d2");
    expect(vm.phones.map((p) => p.deviceId)).toEqual(["d1"]);
  });

  it("never removes this phone itself", async () => {
    const { vm, engine, platform } = await sharingOn();
    // The first phone in the list is the one marked current. It is turned away before a confirm is
    // shown; to take this phone out, the parent leaves the family instead.
    await vm.onRemove(vm.phones[0]);
    expect(platform.confirms).toHaveLength(0);
    expect(engine.calls.some((c) => c.startsWith("remove"))).toBe(false);
  });

  // The names are those the fake records for the two calls. Both flows ask first and end in the
  // same place, so one test body serves them.
  it.each([
    ["leave", (vm: SharingVM) => vm.onLeave()],
    ["eraseFamily", (vm: SharingVM) => vm.onErase()],
  ] as const)("%s, once confirmed, ends sharing here", async (call, run) => {
    const { vm, engine, session } = await sharingOn([parent("Ana")], [false, true]);
    await run(vm);
    expect(engine.calls).not.toContain(call);
    expect(vm.stage).toBe("on");
    await run(vm);
    expect(engine.calls).toContain(call);
    expect(vm.stage).toBe("off");
    // The session has to follow, not only this screen: it is what the mass changes ask before they
    // refuse.
    expect(session.shares).toBe(false);
  });
});

describe("a failed step in the parent's words", () => {
  // An error is told by its reason or its problem, whichever it carries. One with neither, like
  // the plain Error in the last row, gets the general sentence.
  it.each([
    [
      { reason: "network" },
      "The service could not be reached. Check that this phone is online, then try again.",
    ],
    [{ reason: "too-many" }, "Too many tries from this connection. Please try again later."],
    [
      { problem: "not-a-code" },
      "That is not a sharing code. It has 12 letters and numbers, like 7KQM-X2RT-9CPW.",
    ],
    [{ reason: "family-full" }, "The family already has 8 phones. Remove one of them first."],
    // Never the engine's or the service's own words, which name routes and status codes.
    [new Error("POST /api/sync/v1/families: 500"), "That did not work. Please try again."],
  ])("%o", (error, text) => {
    expect(failureText(error)).toBe(text);
  });
});

describe("when another phone was last seen, in words", () => {
  // Christmas Day 2026, mid-morning in London.
  const NOW = Date.UTC(2026, 11, 25, 10, 0, 0);
  // Days are compared as calendar days, not as 24-hour spans, so the 24th is "yesterday" from any
  // hour of the 25th. Older days are written out with their year, and a missing or unreadable day
  // gives an empty text, so no half sentence is shown.
  it.each([
    ["2026-12-25", "Last seen today"],
    ["2026-12-24", "Last seen yesterday"],
    ["2026-12-03", "Last seen 3 Dec 2026"],
    ["2025-01-31", "Last seen 31 Jan 2025"],
    // A service day ahead of this phone's calendar (its clock is behind) is still today.
    ["2026-12-26", "Last seen today"],
    [null, ""],
    ["not a day", ""],
  ])("%s", (day, text) => {
    expect(lastSeenText(day, NOW)).toBe(text);
  });
});

describe("the recovery code", () => {
  it("shows its words right after turning on, and sends it only once written down", async () => {
    const { vm, engine } = await setup([parent("Ana")]);
    vm.onStartTurnOn();
    await vm.onTurnOn();
    expect(vm.stage).toBe("recovery");
    expect(vm.recovery).toEqual({ words: RECOVERY_WORDS, replaces: false });
    // The words are made at once, but nothing has been kept yet: keepRecoveryCode goes out only
    // after the parent says they are written down.
    expect(engine.calls).toEqual(["turnOn Ana's phone", "newRecoveryCode"]);
    // Showing again (a return from another screen) keeps the words up.
    vm.onViewShow();
    expect(vm.stage).toBe("recovery");
    await vm.onKeepRecovery();
    expect(engine.calls).toContain("keepRecoveryCode");
    expect(vm.stage).toBe("on");
    // The words are dropped from the view model as soon as they are kept, so they don't stay on
    // show.
    expect(vm.recovery).toBeNull();
    expect(vm.hasRecovery).toBe(true);
    expect(vm.message).toBe(RECOVERY_KEPT);
  });

  it("Skip sends nothing and goes on to adding a phone, the family without a code", async () => {
    const { vm, engine } = await setup([parent("Ana")]);
    vm.onStartTurnOn();
    await vm.onTurnOn();
    // Set before the skip, because going on to the family's page reads whether it has a recovery
    // code.
    engine.recoverySet = false;
    vm.onSkipRecovery();
    await flushPromises();
    expect(engine.calls).not.toContain("keepRecoveryCode");
    expect(vm.stage).toBe("on");
    expect(vm.message).toBe(TURNED_ON);
    expect(vm.hasRecovery).toBe(false);
  });

  it("stays on the words when they could not be kept, so the parent can try again", async () => {
    const { vm, engine } = await sharingOn();
    engine.recoverySet = false;
    // Reads the family's state again, so the view model knows there is no code yet and the new one
    // isn't announced as replacing another.
    await vm.refreshPhones();
    await vm.onNewRecovery();
    expect(vm.recovery?.replaces).toBe(false);
    // Fails only once. The second onKeepRecovery below goes through, which shows that the words
    // and the stage outlived the failure.
    engine.failNext("keepRecoveryCode", "network");
    await vm.onKeepRecovery();
    expect(vm.stage).toBe("recovery");
    expect(vm.failed).toBe(true);
    await vm.onKeepRecovery();
    expect(vm.stage).toBe("on");
  });

  it("Make a new recovery code says it replaces the family's code", async () => {
    const { vm, engine } = await sharingOn();
    engine.recoverySet = true;
    await vm.refreshPhones();
    expect(vm.hasRecovery).toBe(true);
    await vm.onNewRecovery();
    expect(vm.recovery?.replaces).toBe(true);
    vm.onSkipRecovery();
    // Sharing was already on, so skipping has nothing to report. In the first-time flow above the
    // same skip shows TURNED_ON.
    expect(vm.message).toBeNull();
    expect(vm.stage).toBe("on");
  });

  it.each([
    [{ problem: "count", count: 23 } as const, "A recovery code has 24 words; 23 were typed."],
    [{ problem: "count", count: 1 } as const, "A recovery code has 24 words; 1 was typed."],
    [
      { problem: "unknown-word", position: 7, word: "otterr" } as const,
      "Word 7, “otterr”, is not one of the recovery code's words. Check it against what you wrote down.",
    ],
    [{ problem: "checksum" } as const, WORDS_DO_NOT_FIT],
  ])("typed words that make no code are named before anything is sent: %j", async (problem, text) => {
    const { vm, engine } = await setup([parent("Sam")]);
    vm.onStartJoin();
    vm.onStartRecover();
    expect(vm.stage).toBe("recover");
    // The fake reports this problem whatever is typed, so the text in the field doesn't need to
    // match the row's count or word.
    engine.wordsProblem = problem;
    vm.recoveryText = "some words";
    await vm.onRecover();
    expect(vm.message).toBe(text);
    expect(vm.failed).toBe(true);
    expect(vm.stage).toBe("recover");
    // The words are checked on the phone before any join is tried, so a slip of the pen doesn't
    // cost a try at the service.
    expect(engine.calls.some((c) => c.startsWith("joinByRecovery"))).toBe(false);
  });

  it("joins with the words; a phone with a log of its own is asked first", async () => {
    const { vm, engine } = await setup([parent("Sam"), child, ...sleeps(2)]);
    vm.onStartJoin();
    vm.onStartRecover();
    vm.recoveryText = "the words";
    await vm.onRecover();
    // The same question as for a code. The view model remembers which way the parent came, so the
    // answer below goes on with the words and not with a code.
    expect(vm.stage).toBe("join-mode");
    // Awaited directly: no other phone has to allow a join by recovery words, so there is no
    // waiting stage to answer for.
    await vm.onJoinMode("add");
    expect(engine.calls).toContain("joinByRecovery the words Sam's phone add");
    expect(vm.stage).toBe("on");
    expect(vm.message).toBe(JOINED);
  });

  it("words the service does not know leave the parent on the words, in our words", async () => {
    // No child and no sleeps, so the question is passed over and onRecover goes straight to the
    // engine, where the refusal is waiting.
    const { vm, engine } = await setup([parent("Sam")]);
    vm.onStartJoin();
    vm.onStartRecover();
    vm.recoveryText = "the words";
    engine.failNext("joinByRecovery", "recovery-refused");
    await vm.onRecover();
    expect(vm.stage).toBe("recover");
    expect(vm.message).toBe("These words do not match a family's recovery code.");
  });
});
