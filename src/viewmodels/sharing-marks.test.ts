/*
 * Checks the sentence the timer shows about the phone that started a timing. A timer view model
 * reads rows seeded into a real store, while a sharing session gets a scripted engine holding the
 * marks about other phones. The line is then computed from the session and the timer together, so
 * both must have settled before a test looks at it.
 */
import { describe, expect, it } from "vitest";
import { Tracking } from "../platform/tracking";
import { onTransactionError } from "../store/database";
import { createTimingStore } from "../store/timing-store";
import { createAppHarness } from "../testing/app-harness";
import { createFakeNavigator } from "../testing/fake-navigator";
import { createFakePlatform } from "../testing/fake-platform";
import { createFakeSharing, type FakeSharing } from "../testing/fake-sharing";
import { until } from "../testing/waits";
import type { AppServices } from "./services";
import { replacedText, startedOnLine } from "./sharing-marks";
import { ENGINE_START_DELAY_MS, SharingSession } from "./sharing-session";
import { TimerVM } from "./timer";

/**
 * Months count from zero, so this is 24 December at 19:50, six minutes past the clock time of the
 * seeded starts.
 */
const NOW = new Date(2026, 11, 24, 19, 50, 0).getTime();
const CHILD: [string, unknown[]] = [
  "INSERT INTO children (firstName, lastName, dob, selected) VALUES ('Mia', 'Lee', 'Wed Jan 01 2025 09:30:00 GMT+0000 (GMT)', 'true')",
  [],
];
/**
 * The missing end is what makes this timing a running one; the row below differs only in having an
 * end.
 */
const RUNNING: [string, unknown[]] = [
  "INSERT INTO timing (child_id, startDateTime, endDateTime) VALUES (1, '2026-12-24T19:44:00Z', NULL)",
  [],
];
const STOPPED: [string, unknown[]] = [
  "INSERT INTO timing (child_id, startDateTime, endDateTime) VALUES (1, '2026-12-24T19:44:00Z', '2026-12-24T19:49:00Z')",
  [],
];

/** The timer over a real store holding `seed`, and a session whose engine is the scripted one. */
async function timerScreen(seed: [string, unknown[]][], script: (engine: FakeSharing) => void) {
  // The child goes in ahead of the timings, which refer to it as child 1.
  const h = await createAppHarness({ seed: [CHILD, ...seed] });
  const platform = createFakePlatform({ now: NOW });
  const services: AppServices = {
    platform,
    nav: createFakeNavigator(),
    sharedModel: h.layer.sharedModel,
    tracking: new Tracking({ tracker: null }),
  };
  const timer = new TimerVM(
    services,
    createTimingStore(
      h.db,
      onTransactionError(() => {}),
    ),
  );
  // The timer attaches and its reads are flushed before sharing begins, so it already shows the
  // seeded timing when the engine arrives.
  timer.attach();
  await h.flush();
  const engine = createFakeSharing({ now: () => platform.clock.now() });
  // The marks and the status are set before the session can reach the engine, so it meets them
  // complete at its first look.
  script(engine);
  engine.setStatus({ kind: "synced", at: NOW, waiting: 0 });
  const session = new SharingSession(
    { platform, sharedModel: h.layer.sharedModel, db: h.db },
    async () => engine,
    async () => ({ children: 1, sleeps: 0 }),
  );
  session.started(true);
  // The engine is fetched only after this delay on the platform's clock, which the test moves by
  // hand. The fetch itself is asynchronous, hence the wait that follows.
  platform.clock.advance(ENGINE_START_DELAY_MS);
  await until(() => session.engine !== null, "the engine");
  return { timer, session };
}

describe("the timer's line about the phone that started it", () => {
  it.each([
    { name: "this phone's own timing", seed: [RUNNING], script: () => {}, line: "" },
    {
      name: "another phone's running timing",
      seed: [RUNNING],
      // A running timing gives the start time as well as the phone; the stopped one in the next
      // case names the phone alone.
      script: (e: FakeSharing) => e.startedOn.set(1, "Ana's phone"),
      line: "Sleeping since 19:44 · started on Ana's phone",
    },
    {
      name: "another phone's stopped timing",
      seed: [STOPPED],
      script: (e: FakeSharing) => e.startedOn.set(1, "Ana's phone"),
      line: "Started on Ana's phone",
    },
    {
      // The kept start is the one this phone shows, not the one it lost.
      name: "another phone's start kept over this phone's",
      seed: [RUNNING],
      // Both marks are set here, and the replacement is the one told: the line speaks of it
      // instead of "started on".
      script: (e: FakeSharing) => {
        e.startedOn.set(1, "Sam's phone");
        e.replacedBy.set(1, "Sam's phone");
      },
      line: "Sam's phone also started a timer (19:44); showing that one",
    },
    {
      name: "the replaced timing, stopped since on the other phone",
      seed: [STOPPED],
      // Stopping does not change the replacement's words, and the time stays the start, 19:44, not
      // the end, 19:49.
      script: (e: FakeSharing) => {
        e.startedOn.set(1, "Sam's phone");
        e.replacedBy.set(1, "Sam's phone");
      },
      line: "Sam's phone also started a timer (19:44); showing that one",
    },
    {
      name: "a replaced timing that is no longer shown",
      seed: [],
      // With no timing stored there is nothing for the mark to describe, so the mark alone must
      // give an empty line.
      script: (e: FakeSharing) => e.replacedBy.set(1, "Sam's phone"),
      line: "",
    },
  ])("$name", async ({ seed, script, line }) => {
    const { timer, session } = await timerScreen(seed, script);
    expect(startedOnLine(session, timer)).toBe(line);
  });

  it("begins with a capital whatever the phone's name", () => {
    // The name opens the sentence, so only its first letter is raised; the time is passed in
    // already formatted and keeps its leading zero.
    expect(replacedText("another phone", "07:05")).toBe(
      "Another phone also started a timer (07:05); showing that one",
    );
  });
});
