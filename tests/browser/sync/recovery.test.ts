// The recovery code: Ana's phone turns sharing on and keeps the code; a new
// phone with only the words brings the family's log in; once Ana removes it,
// the family's new key still reaches a later phone through the same words.

import { randomBytes } from "node:crypto";
import { expect } from "@playwright/test";
import { recoveryWords } from "../../../src/sync/crypto/recovery";
import { LIST_ROUTE, SleepLogListPage } from "../pages/sleeplogs";
import { registerChild } from "../pages/timer";
import { Caregiver } from "./caregivers";
import { test } from "./family-test";

test.describe.configure({ mode: "serial", timeout: 150_000 });

async function expectSleeps(phone: Caregiver, n: number): Promise<void> {
  await phone.app.go(LIST_ROUTE);
  await phone.app.expectShown(LIST_ROUTE);
  await expect(new SleepLogListPage(phone.app).items()).toHaveCount(n, { timeout: 20_000 });
}

test("@sync a phone with only the recovery words brings the family's log in, and later epochs still reach the words", async ({
  browser,
  baseURL,
  family,
  ana,
}) => {
  const origin = new URL(baseURL ?? "").origin;
  await registerChild(ana.app, "Mia", "Testchild");
  await ana.addPastSleep("2026-12-21T01:00", "2026-12-21T02:00");
  const words = await ana.turnOn("Ana's phone", true);
  await expect(ana.screen.locator("[data-recovery-state]")).toHaveText("This family has a recovery code.");
  await ana.addPastSleep("2026-12-22T01:00", "2026-12-22T02:00");

  const lost = await Caregiver.open(browser, origin, family.instances[1]);
  try {
    await lost.joinByRecovery(` ${words.join("  ").toUpperCase()} `, "Ana's new phone");
    await expect(lost.screen).toContainText("This phone has joined the family.", { timeout: 30_000 });
    await expectSleeps(lost, 2);
    expect(lost.app.pageErrors).toEqual([]);
  } finally {
    await lost.close();
  }

  await ana.openSharing();
  await ana.screen.getByRole("button", { name: "Remove Ana's new phone" }).click();
  await expect(ana.screen.getByRole("button", { name: "Remove Ana's new phone" })).toHaveCount(0, {
    timeout: 15_000,
  });
  await expect.poll(() => family.count("SELECT MAX(epoch) AS n FROM sync_recovery_keys")).toBe(1);
  await ana.addPastSleep("2026-12-23T01:00", "2026-12-23T02:00");
  await ana.app.go(LIST_ROUTE);
  await expect(ana.statusLine()).toContainText("Synced just now", { timeout: 15_000 });

  const later = await Caregiver.open(browser, origin, family.instances[0]);
  try {
    // A misspelt word is named before anything is sent; words of no family are refused by the service.
    const misspelt = [`${words[0]}q`, ...words.slice(1)].join(" ");
    await later.joinByRecovery(misspelt, "Later phone");
    await expect(later.screen).toContainText(
      `Word 1, “${words[0]}q”, is not one of the recovery code's words.`,
    );
    await later.screen.getByLabel("Recovery code").fill(recoveryWords(randomBytes(32)).join(" "));
    await later.button("Join").click();
    await expect(later.screen).toContainText("These words do not match a family's recovery code.", {
      timeout: 15_000,
    });
    await later.screen.getByLabel("Recovery code").fill(words.join(" "));
    await later.button("Join").click();
    await expect(later.screen).toContainText("This phone has joined the family.", { timeout: 30_000 });
    // The sleep written under the new epoch opens too: the words received its key.
    await expectSleeps(later, 3);
    expect(later.app.pageErrors).toEqual([]);
  } finally {
    await later.close();
  }
  expect(ana.app.pageErrors).toEqual([]);
});
