// What sharing costs a phone that shares, beside the same phone not sharing,
// in the same run, on the app's own schema over 15,000 sleeps:
//
// - a save: one sleep added through the sleep-log collection, as the editor
//   and the timer save one, in Chromium on the OPFS store and in Node over the
//   in-memory engine (bench/pages/sharing-save.ts). With sharing on, a new
//   sleep's save writes nothing more (the capture finds it above the mark of
//   the newest sleep it has seen), and the capture that follows (the
//   engine's next turn) turns it into an outbox envelope. The save on the
//   phone's own store (Chromium on OPFS) is judged: it is what the parent
//   waits for. Beside it are printed the save with its capture (a commit of
//   its own in the worker, after the save has been reported, which holds the
//   store's queue a few milliseconds more) and the same in Node, where no
//   storage lies below the engine, so the ratio weighs the statements' CPU
//   alone and any call between saves shows in it.
// - a cold start in headless Chromium on the OPFS store, to home painted with
//   today's summary read and the store idle, as the startup bench times it.
//   With sharing on, the engine is fetched only after the first screen; its
//   load is timed on to the status line shown and the store idle again. There
//   is no service: the phone's keys are missing, so the line asks to pair
//   again, and nothing waits on the network.

import type { Page } from "playwright-core";
import { openNodeEngine } from "../src/store/sql/node";
import { type AppSite, homeRead, openAppSite, shown } from "./app-site";
import { runBenchPage } from "./browser";
import { runSharingSaveBench, SAVES, type SharingSaveResult, SLEEPS } from "./pages/sharing-save";
import { benchLine, spreadText } from "./stats";

// A round of 50 saves spreads by a third either way on OPFS, so the median needs this many to settle.
const SAVE_ROUNDS = Number(process.env.SHARING_SAVE_ROUNDS) || 25;
const START_ROUNDS = Number(process.env.SHARING_START_ROUNDS) || 7;
const SAVE_TARGET = 1.2;
const START_TARGET = 1.05;

// --- a save ---------------------------------------------------------------------------------

function printSaves(where: string, r: SharingSaveResult, judged: boolean): void {
  console.log(
    [
      benchLine(
        `sharing ${where}: ${SAVES} saves of a sleep as the parent waits for them vs off`,
        r.onSave,
        r.off,
        judged ? SAVE_TARGET : null,
      ),
      benchLine(
        `sharing ${where}: the same saves each followed by its capture (the engine's own commit, after the save) vs off`,
        r.onWithCapture,
        r.off,
        null,
      ),
      `  (${r.rounds} alternating rounds on one store of ${SLEEPS} sleeps on ${r.vfs}, the app's schema)`,
    ].join("\n"),
  );
}

async function saves(): Promise<void> {
  printSaves(
    "in Chromium (OPFS)",
    await runBenchPage<SharingSaveResult>("sharing-save.html", { search: `?rounds=${SAVE_ROUNDS}` }),
    true,
  );
  const engine = await openNodeEngine();
  try {
    printSaves("in Node (memory)", await runSharingSaveBench(engine, SAVE_ROUNDS), false);
  } finally {
    await engine.close();
  }
}

// --- a cold start, in Chromium -----------------------------------------------------------------

const HOME = shown("home-view");

/** From navigation to sharing's status line shown on home with the store idle. */
function statusShown(page: Page): Promise<{ ms: number; line: string }> {
  return page.evaluate(async (home) => {
    const ms = await window.__probe.settled(() => document.querySelector(`${home} .sync-status`) !== null);
    return { ms, line: document.querySelector(`${home} .sync-status`)?.textContent?.trim() ?? "" };
  }, HOME);
}

async function coldStart(
  site: AppSite,
  sharing: boolean,
): Promise<{ home: number; engine?: number; line?: string }> {
  const session = await site.open({ logs: SLEEPS, children: 1, sharing });
  try {
    // From navigation to today's summary painted with the store idle.
    const home = await homeRead(session.page);
    if (!sharing) return { home };
    const status = await statusShown(session.page);
    return { home, engine: status.ms, line: status.line };
  } finally {
    await session.close();
  }
}

async function starts(): Promise<void> {
  const site = await openAppSite();
  const on: number[] = [];
  const off: number[] = [];
  const engine: number[] = [];
  let line = "";
  try {
    // Round 0 is Chromium's own warm-up and is not kept.
    for (let round = 0; round <= START_ROUNDS; round++) {
      const a = await coldStart(site, false);
      const b = await coldStart(site, true);
      if (round === 0) continue;
      off.push(a.home);
      on.push(b.home);
      engine.push((b.engine ?? b.home) - b.home);
      line = b.line ?? "";
    }
  } finally {
    await site.close();
  }
  console.log(
    [
      benchLine(
        `sharing: cold start to home painted with its first reads done, sharing on vs off, ${SLEEPS} sleeps (OPFS)`,
        on,
        off,
        START_TARGET,
      ),
      `  (after home, sharing's engine loads and its status line shows ("${line}") with the store idle: ${spreadText(engine)} more)`,
    ].join("\n"),
  );
}

await saves();
await starts();
