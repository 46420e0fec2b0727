// Two caregivers, one log: two phones (browser contexts, each with its own
// store and its own service instance over one PostgreSQL) pair by code and
// keep in step, and the service's database holds nothing a parent wrote.

import { expect } from "@playwright/test";
import { SYNC_LIMITS } from "../../../src/shared/sync-protocol";
import { SEAL_OVERHEAD } from "../../../src/sync/crypto/index";
import { EditSleepLogPage, LIST_ROUTE, SleepLogListPage } from "../pages/sleeplogs";
import { HomePage, registerChild, TimerPage } from "../pages/timer";
import { YourDataPage } from "../pages/your-data";
import { type Caregiver, pair } from "./caregivers";
import { test } from "./family-test";

test.describe.configure({ mode: "serial", timeout: 120_000 });

test("@sync two phones pair by code, and a running timer and a saved sleep reach the other", async ({
  family,
  ana,
  sam,
}) => {
  await registerChild(ana.app, "Mia", "Testchild");
  await pair(ana, sam);

  // The child came over with the family's log.
  const samTimer = new TimerPage(sam.app);
  await sam.app.go("views/sleeplog/timer");
  await sam.app.expectShown("sleep-log-timer");
  await expect(samTimer.childName()).toContainText("Mia", { timeout: 15_000 });

  const anaTimer = new TimerPage(ana.app);
  await ana.app.go("views/sleeplog/timer");
  await ana.app.expectShown("sleep-log-timer");
  await anaTimer.tapTimer();
  await expect(anaTimer.state()).toHaveText("STOP");
  await anaTimer.kept();
  await expect(sam.app.shown()).toContainText("started on Ana's phone", { timeout: 10_000 });

  // A sleep is kept to the second: one stopped within the second it started would be no sleep.
  await expect.poll(() => anaTimer.shownSeconds()).toBeGreaterThanOrEqual(1);
  await anaTimer.tapTimer();
  await expect(anaTimer.state()).toBeHidden();
  await anaTimer.kept();
  await anaTimer.save();

  const list = new SleepLogListPage(sam.app);
  await sam.app.go(LIST_ROUTE);
  await sam.app.expectShown(LIST_ROUTE);
  await expect(list.items()).toHaveCount(1, { timeout: 10_000 });
  await expect(sam.statusLine()).toHaveText(/^Synced/);

  // What the service holds is sealed: none of the child's name, the phones' names or the sleep's
  // times, in any common encoding, and every body is padded to whole buckets.
  const stored = await exports([ana]);
  const sleepStart = /\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.exec(stored[0])?.[0] ?? "";
  expect(sleepStart).not.toBe("");
  // The check can see a name base64 hides at any offset.
  for (const before of ["", "x", "xy"]) {
    const hidden = Buffer.from(`${before}Testchild`).toString("base64");
    expect(encodings("Testchild").some((form) => hidden.includes(form))).toBe(true);
  }
  const dump = family.dump();
  for (const secret of ["Mia", "Testchild", "Ana's phone", "Sam's phone", sleepStart]) {
    for (const form of encodings(secret)) expect(dump.includes(form), `${secret} as ${form}`).toBe(false);
  }
  const sizes = await family.numbers("SELECT length(body) AS n FROM sync_envelopes");
  expect(sizes.length).toBeGreaterThan(0);
  for (const size of sizes) expect((size - SEAL_OVERHEAD) % SYNC_LIMITS.paddingBucket).toBe(0);
  expect(ana.app.pageErrors).toEqual([]);
  expect(sam.app.pageErrors).toEqual([]);
});

/** A text as it could sit in a dump: plain, hex, and base64 at each of its three alignments. */
function encodings(text: string): string[] {
  const bytes = Buffer.from(text);
  const forms = [text, bytes.toString("hex")];
  for (let shift = 0; shift < 3; shift++) {
    // The characters that encode the text alone, whatever came before it.
    const b64 = Buffer.concat([Buffer.alloc(shift), bytes]).toString("base64");
    forms.push(b64.slice(Math.ceil((shift * 4) / 3), Math.floor(((shift + bytes.length) * 4) / 3)));
  }
  return forms.filter((f) => f.length >= 3);
}

/** Both phones' CSV exports, once each. */
async function exports(phones: Caregiver[]): Promise<string[]> {
  const files: string[] = [];
  for (const phone of phones) {
    const data = new YourDataPage(phone.app);
    await data.open();
    files.push((await data.download("Export sleep logs (CSV)")).buffer.toString("utf8"));
  }
  return files;
}

/** Opens the list's only sleep of a day in the editor and moves it. */
async function moveSleep(phone: Caregiver, start: string, end: string): Promise<void> {
  const list = new SleepLogListPage(phone.app);
  await phone.app.go(LIST_ROUTE);
  await phone.app.expectShown(LIST_ROUTE);
  await list.edit(list.items().filter({ hasText: "01:00" }).first());
  const editor = new EditSleepLogPage(phone.app);
  await editor.enter("start", start);
  await editor.enter("end", end);
  await editor.save();
  await phone.app.expectShown(LIST_ROUTE);
}

/** Ana logs one sleep for Mia and pairs Sam's phone in, which then lists it; answers Sam's list. */
async function pairedOverOneSleep(ana: Caregiver, sam: Caregiver): Promise<SleepLogListPage> {
  await registerChild(ana.app, "Mia", "Testchild");
  await ana.addPastSleep("2026-12-21T01:00", "2026-12-21T02:00");
  await pair(ana, sam);
  const samList = new SleepLogListPage(sam.app);
  await sam.app.go(LIST_ROUTE);
  await expect(samList.items()).toHaveCount(1, { timeout: 15_000 });
  return samList;
}

test("@sync both phones offline make 20 changes each, one sleep edited on both, and agree once back online", async ({
  ana,
  sam,
}) => {
  await pairedOverOneSleep(ana, sam);

  await ana.setOffline(true);
  await sam.setOffline(true);
  // Ana corrects the shared sleep first, Sam a little later: Sam's is the later edit, which wins.
  await moveSleep(ana, "2026-12-21T01:10:00", "2026-12-21T02:55:00");
  await moveSleep(sam, "2026-12-21T01:05:00", "2026-12-21T02:40:00");
  for (let day = 1; day <= 19; day++) {
    const d = `2026-12-${String(day).padStart(2, "0")}`;
    await ana.addPastSleep(`${d}T13:00`, `${d}T14:00`);
    await sam.addPastSleep(`${d}T15:00`, `${d}T16:30`);
  }
  await sam.app.go(LIST_ROUTE);
  await expect(sam.statusLine()).toContainText("20 changes will sync when you're back online");

  const back = Date.now();
  await ana.setOffline(false);
  await sam.setOffline(false);
  let files: string[] = [];
  await expect
    .poll(
      async () => {
        files = await exports([ana, sam]);
        return files[0] === files[1];
      },
      // How soon is a figure printed below, not a limit: a busy machine only makes it slower.
      { timeout: 60_000, intervals: [250] },
    )
    .toBe(true);
  const tookMs = Date.now() - back;
  console.log(`identical exports ${tookMs} ms after reconnecting`);
  // 1 + 19 + 19 sleeps, none doubled, and the shared one as Sam left it.
  expect(files[0].trim().split("\n")).toHaveLength(1 + 39);
  expect(files[0]).toContain("2026-12-21");

  await ana.app.go(LIST_ROUTE);
  await ana.app.expectShown(LIST_ROUTE);
  await expect(ana.app.shown()).toContainText(
    "Also changed on Sam's phone — kept 01:05–02:40. Yours was 01:10–02:55.",
  );
  expect(ana.app.pageErrors).toEqual([]);
  expect(sam.app.pageErrors).toEqual([]);
});

test("@sync a sleep saved on one phone shows in the other's list, trial after trial", async ({
  ana,
  sam,
}) => {
  const trials = Number(process.env.SYNC_LATENCY_TRIALS) || 10;
  await registerChild(ana.app, "Mia", "Testchild");
  await pair(ana, sam);
  // Home's "Last Sleep" names the newest sleep: each trial's is a day later and a minute longer.
  const home = new HomePage(sam.app);
  await sam.app.go("home-view");
  await sam.app.expectShown("home-view");
  const took: number[] = [];
  let shown = (await home.summary().textContent()) ?? "";
  for (let i = 1; i <= trials; i++) {
    const day = new Date(Date.UTC(2026, 9, i)).toISOString().slice(0, 10);
    await ana.addPastSleep(`${day}T10:00`, `${day}T11:${String(i).padStart(2, "0")}`);
    const saved = Date.now();
    await expect
      .poll(async () => (await home.summary().textContent()) ?? "", { timeout: 30_000, intervals: [25] })
      .not.toBe(shown);
    took.push(Date.now() - saved);
    shown = (await home.summary().textContent()) ?? "";
    await expect(home.lastSleep()).toContainText(`01:${String(i).padStart(2, "0")}`);
  }
  took.sort((a, b) => a - b);
  const p95 = took[Math.min(took.length - 1, Math.ceil(took.length * 0.95) - 1)];
  console.log(
    `sleep on the other phone: ${trials} trials, median ${took[took.length >> 1]} ms, p95 ${p95} ms, max ${took.at(-1)} ms`,
  );
});

test("@sync a removed phone keeps its log and hears nothing more; erasing the family leaves the service nothing of it", async ({
  family,
  ana,
  sam,
}) => {
  const samList = await pairedOverOneSleep(ana, sam);

  await ana.openSharing();
  await ana.screen.getByRole("button", { name: "Remove Sam's phone" }).click();
  await expect(ana.screen.getByRole("button", { name: "Remove Sam's phone" })).toHaveCount(0, {
    timeout: 15_000,
  });
  await expect(sam.statusLine()).toContainText(
    "This phone was removed from the family. Everything on it stays here; it no longer syncs.",
    { timeout: 15_000 },
  );
  await ana.addPastSleep("2026-12-22T01:00", "2026-12-22T02:00");
  await ana.app.go(LIST_ROUTE);
  await expect(ana.statusLine()).toContainText("Synced just now", { timeout: 15_000 });
  await sam.app.go(LIST_ROUTE);
  await sam.app.expectShown(LIST_ROUTE);
  await expect(samList.items()).toHaveCount(1);

  const count = (table: string) => family.count(`SELECT COUNT(*) AS n FROM ${table}`);
  const before = [await count("sync_families"), await count("sync_devices"), await count("sync_envelopes")];
  await ana.openSharing();
  await ana.button("Erase the family's data on the service").click();
  await expect(ana.button("Turn on sharing")).toBeVisible({ timeout: 15_000 });
  // The family's row and both its phones are gone, and with them its envelopes.
  const after = [await count("sync_families"), await count("sync_devices"), await count("sync_envelopes")];
  expect(after.slice(0, 2)).toEqual([before[0] - 1, before[1] - 2]);
  expect(after[2]).toBeLessThan(before[2]);
  // Ana's log stays on her phone.
  const anaList = new SleepLogListPage(ana.app);
  await ana.app.go(LIST_ROUTE);
  await expect(anaList.items()).toHaveCount(2);
});
