// Trimming a family's log: with the threshold lowered on Ana's phone, her
// phone uploads a snapshot once the log has grown past it, the service deletes
// the envelopes it covers, and a phone joining afterwards starts from the
// snapshot and shows every sleep.

import { expect } from "@playwright/test";
import { SYNC_PATHS } from "../../../src/shared/sync-protocol";
import { LIST_ROUTE, PastSleepPage, SleepLogListPage } from "../pages/sleeplogs";
import { registerChild } from "../pages/timer";
import { Caregiver, pair, wordsIn } from "./caregivers";
import { test } from "./family-test";

test.describe.configure({ mode: "serial", timeout: 180_000 });

async function addPastSleep(phone: Caregiver, start: string, end: string): Promise<void> {
  await phone.app.go("views/sleeplog/timer");
  await phone.app.expectShown("sleep-log-timer");
  const form = new PastSleepPage(phone.app);
  await form.open();
  await form.add(start, end);
  await phone.app.expectShown("sleep-log-timer");
}

async function expectSleeps(phone: Caregiver, count: number): Promise<void> {
  const list = new SleepLogListPage(phone.app);
  await phone.app.go(LIST_ROUTE);
  await phone.app.expectShown(LIST_ROUTE);
  await expect(list.items()).toHaveCount(count, { timeout: 20_000 });
}

const DAYS = ["2026-12-15", "2026-12-16", "2026-12-17", "2026-12-18", "2026-12-19", "2026-12-20"];

test("@sync a family's log grown past the threshold is trimmed, and a phone joining afterwards shows every sleep", async ({
  browser,
  baseURL,
  family,
  ana,
  sam,
}) => {
  await registerChild(ana.app, "Mia", "Testchild");
  await ana.app.page.evaluate(() => localStorage.setItem("sync.trimAfter", "4"));
  await pair(ana, sam);
  for (const day of DAYS) await addPastSleep(ana, `${day}T13:00`, `${day}T14:30`);
  await expectSleeps(sam, DAYS.length);

  // Ana's phone, at the head with nothing unsent, trims: the service keeps the snapshot instead.
  await expect
    .poll(() => family.count("SELECT max(snapshot_seq) AS n FROM sync_families"), { timeout: 30_000 })
    .toBeGreaterThan(4);
  expect(
    await family.count(
      "SELECT COUNT(*) AS n FROM sync_envelopes e JOIN sync_families f ON f.id = e.family_id WHERE e.seq <= f.snapshot_seq",
    ),
  ).toBe(0);

  // A third phone joins by a code from Ana's phone: it starts from the snapshot.
  const kit = await Caregiver.open(browser, new URL(baseURL ?? "").origin, family.instances[1]);
  try {
    await ana.openSharing();
    await ana.button("Add a phone").click();
    const code = ana.screen.locator("[data-code]");
    await expect(code).toHaveText(/^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/, { timeout: 15_000 });
    await kit.joinByLink((await code.textContent()) ?? "", "Kit's phone");
    await expect(ana.request()).toContainText("Kit's phone wants to join", { timeout: 20_000 });
    await expect(kit.words()).toContainText(" · ", { timeout: 20_000 });
    expect(wordsIn((await kit.words().textContent()) ?? "")).toBe(
      wordsIn((await ana.request().textContent()) ?? ""),
    );
    await ana.button("Allow").click();
    await expect(kit.screen).toContainText("This phone has joined the family.", { timeout: 30_000 });

    expect(kit.route.forwarded.filter((path) => path === SYNC_PATHS.snapshot)).not.toEqual([]);
    await expectSleeps(kit, DAYS.length);
    expect(await kit.exportCsv()).toBe(await ana.exportCsv());
    expect(kit.app.pageErrors).toEqual([]);
  } finally {
    await kit.close();
  }
  expect(ana.app.pageErrors).toEqual([]);
  expect(sam.app.pageErrors).toEqual([]);
});
