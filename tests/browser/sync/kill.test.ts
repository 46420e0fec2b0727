// Two phones of one family, each a browser over its own profile folder, and
// one of them killed outright (SIGKILL to its process group) at a random
// point: while it applies a batch the other phone sent, while its own push is
// on its way or answered but not yet acknowledged, or just after a save.
// After each kill the store's files must pass SQLite's integrity check with
// the sleep counts right, and once reopened both phones must export the same
// CSV holding every sleep entered, once.
//
// SYNC_KILL_RUNS sets the number of kills (3 by default; the full measure is
// 30), SYNC_KILL_SEED the seed of the points chosen.

import { expect, type TestInfo } from "@playwright/test";
import type { AppModel } from "../fixtures";
import { LIST_ROUTE, PastSleepPage } from "../pages/sleeplogs";
import { registerChild } from "../pages/timer";
import { YOUR_DATA_ROUTE, YourDataPage } from "../pages/your-data";
import { pair } from "./caregivers";
import { test } from "./family-test";
import { PhoneProfile } from "./phone-profile";
import { type GateStep, seeded } from "./sync-route";

const RUNS = Number(process.env.SYNC_KILL_RUNS) || 3;
const SEED = Number(process.env.SYNC_KILL_SEED) || 26;
const EXCHANGE = "/api/sync/v1/exchange";

/** "2020-01-01T10:00–2020-01-01T11:00" from an exported row: its two local times, without their offsets. */
function spanOf(row: string): string {
  const m =
    /^Mia Testchild,(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}):00[+-]\d{2}:\d{2},(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}):00/.exec(
      row,
    );
  if (!m) throw new Error(`Not a row of Mia's: ${row}`);
  return `${m[1]}–${m[2]}`;
}

function rowsOf(csv: string): string[] {
  const lines = csv.split("\r\n");
  return lines.slice(1, -1);
}

const sorted = (items: readonly string[]) => [...items].sort();

/** A sleep from 10:00 to 11:00 on its own day, counted from 1 January 2000, so no two overlap. */
function daySleep(n: number): { start: string; end: string; span: string } {
  const day = new Date(Date.UTC(2000, 0, 1 + n)).toISOString().slice(0, 10);
  return { start: `${day}T10:00`, end: `${day}T11:00`, span: `${day}T10:00–${day}T11:00` };
}

/** A kill at a random point of one of these. */
type Moment = "apply" | "push" | "save";
const MOMENTS: readonly Moment[] = ["apply", "push", "save"];

class Family {
  /** The sleeps entered so far, as spans. */
  readonly entered: string[] = [];
  #day = 0;

  constructor(readonly phones: [PhoneProfile, PhoneProfile]) {}

  nextSleeps(count: number) {
    return Array.from({ length: count }, () => daySleep(this.#day++));
  }

  /** Imports these sleeps on a phone through "Import sleeps from a CSV", and waits until they are stored. */
  async importSleeps(app: AppModel, sleeps: ReturnType<Family["nextSleeps"]>): Promise<void> {
    const data = new YourDataPage(app);
    await app.go(YOUR_DATA_ROUTE);
    await app.expectShown(YOUR_DATA_ROUTE);
    const csv = [
      "Start Time,End Time",
      ...sleeps.map((s) => `${s.start.replace("T", " ")},${s.end.replace("T", " ")}`),
    ];
    await data.previewImport({
      name: "sleeps.csv",
      mimeType: "text/csv",
      buffer: Buffer.from(`${csv.join("\n")}\n`),
    });
    await data.importButton().click();
    await expect(data.message()).toHaveText(`Added ${sleeps.length} sleeps for Mia.`, { timeout: 15_000 });
    this.entered.push(...sleeps.map((s) => s.span));
  }

  /**
   * Adds one sleep on a phone through "Add a past sleep"; resolves once it is stored (the form goes
   * back only then). It counts as entered from the tap on Save: a caller that kills the phone before
   * the form went back does so only once the phone pushed it, so stored.
   */
  async saveSleep(app: AppModel): Promise<void> {
    const [sleep] = this.nextSleeps(1);
    await app.go(LIST_ROUTE);
    await app.expectShown(LIST_ROUTE);
    const form = new PastSleepPage(app);
    await form.open();
    await form.add(sleep.start, sleep.end);
    this.entered.push(sleep.span);
    await app.expectShown(LIST_ROUTE);
  }

  /** Both phones export the same CSV, holding every sleep entered exactly once. */
  async converged(): Promise<number> {
    const began = Date.now();
    const [a, b] = this.phones.map((p) => p.caregiver);
    let last = { a: "", b: "" };
    await expect
      .poll(
        async () => {
          last = { a: await a.exportCsv(), b: await b.exportCsv() };
          return (
            last.a === last.b && sorted(rowsOf(last.a).map(spanOf)).join() === sorted(this.entered).join()
          );
        },
        { timeout: 60_000, intervals: [250, 500, 1000] },
      )
      .toBe(true)
      .catch((error: Error) => {
        const expected = new Set(this.entered);
        const seenA = rowsOf(last.a).map(spanOf);
        const seenB = rowsOf(last.b).map(spanOf);
        const lost = (seen: string[]) => this.entered.filter((s) => !seen.includes(s)).length;
        const doubled = (seen: string[]) => seen.length - new Set(seen).size;
        const strange = (seen: string[]) => seen.filter((s) => !expected.has(s)).length;
        throw new Error(
          `${error.message}\nentered ${this.entered.length}; ` +
            `A has ${seenA.length} (lost ${lost(seenA)}, doubled ${doubled(seenA)}, unknown ${strange(seenA)}); ` +
            `B has ${seenB.length} (lost ${lost(seenB)}, doubled ${doubled(seenB)}, unknown ${strange(seenB)})`,
        );
      });
    return Date.now() - began;
  }
}

/** Resolves once the phone's exchange at this step matches, having killed its browser `delayMs` later. */
function killAt(
  phone: PhoneProfile,
  matches: (step: GateStep) => boolean,
  delayMs: number,
  options: { holdRequest: boolean },
): Promise<void> {
  const route = phone.caregiver.route;
  return new Promise((resolve, reject) => {
    route.gate = async (step) => {
      if (step.path !== EXCHANGE || !matches(step)) return;
      route.gate = null;
      const killing = new Promise((r) => setTimeout(r, delayMs)).then(() => phone.kill());
      killing.then(resolve, reject);
      if (options.holdRequest) {
        // The request or its answer dies with the phone.
        await killing;
        throw new Error("killed");
      }
    };
  });
}

const pushes = (step: GateStep) => (JSON.parse(step.body ?? "{}").envelopes ?? []).length > 0;
const brings = (step: GateStep) => (JSON.parse(step.answer || "{}").envelopes ?? []).length > 0;

test.describe.configure({ mode: "serial" });

test(`@sync killed ${RUNS} times mid-exchange, mid-apply and after saves, the phones lose and double nothing`, async ({
  family,
}, info: TestInfo) => {
  test.setTimeout(120_000 + RUNS * 60_000);
  const origin = new URL(info.project.use.baseURL ?? "").origin;
  const phones: [PhoneProfile, PhoneProfile] = [
    await PhoneProfile.create(info, origin, family.instances[0]),
    await PhoneProfile.create(info, origin, family.instances[1]),
  ];
  const random = seeded(SEED);
  const fam = new Family(phones);
  const report: string[] = [];
  try {
    for (const phone of phones) await (await phone.launch()).app.open();
    await registerChild(phones[0].caregiver.app, "Mia", "Testchild");
    await pair(phones[0].caregiver, phones[1].caregiver);

    for (let run = 0; run < RUNS; run++) {
      const moment = MOMENTS[run % MOMENTS.length];
      const victim = random() < 0.5 ? 0 : 1;
      const phone = phones[victim];
      const other = phones[1 - victim];
      if (moment === "apply") {
        // The other phone imports a batch; the victim dies somewhere in taking it in.
        const delayMs = Math.round(random() * 200);
        const count = 100 + Math.floor(random() * 200);
        const killed = killAt(phone, brings, delayMs, { holdRequest: false });
        await fam.importSleeps(other.caregiver.app, fam.nextSleeps(count));
        await killed;
        report.push(
          `${run + 1}: apply of ${count} on ${victim ? "B" : "A"}, killed ${delayMs} ms after the answer`,
        );
      } else if (moment === "push") {
        // The victim's own push dies on its way to the service, or after it stored it.
        const afterStored = random() < 0.5;
        const killed = killAt(
          phone,
          (step) => pushes(step) && step.stage === (afterStored ? "answered" : "sending"),
          0,
          { holdRequest: true },
        );
        const saving = fam.saveSleep(phone.caregiver.app);
        await killed;
        // The page may have died before the form went back.
        await saving.catch(() => {});
        report.push(
          `${run + 1}: push on ${victim ? "B" : "A"}, killed ${afterStored ? "after the service stored it" : "before it was sent"}`,
        );
      } else {
        const delayMs = Math.round(random() * 800);
        await fam.saveSleep(phone.caregiver.app);
        await new Promise((r) => setTimeout(r, delayMs));
        await phone.kill();
        report.push(`${run + 1}: save on ${victim ? "B" : "A"}, killed ${delayMs} ms after it was stored`);
      }
      const caregiver = await phone.launch();
      const store = await phone.checkStore();
      expect(store.integrity, report.at(-1)).toBe("ok");
      expect(store.counted, report.at(-1)).toBe(store.sleeps);
      const outboxAfterKill = store.outbox + store.marked;
      if (moment === "push")
        expect(outboxAfterKill, "the unacknowledged push waits to be sent again").toBeGreaterThan(0);
      await caregiver.app.open();
      const ms = await fam.converged();
      report[report.length - 1] +=
        `; its store held ${store.sleeps} of ${fam.entered.length} sleeps, ${outboxAfterKill} unsent` +
        `${store.journal ? ", a journal" : ""}; converged ${ms} ms after reopening`;
    }
    for (const phone of phones) expect(phone.caregiver.app.pageErrors).toEqual([]);
  } finally {
    info.annotations.push({ type: "kills", description: report.join("\n") });
    console.log(report.join("\n"));
    for (const phone of phones) await phone.remove();
  }
});
