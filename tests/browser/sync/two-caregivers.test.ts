// Two caregivers, one log: two phones (browser contexts, each with its own
// store and its own service instance over one PostgreSQL) pair by code and
// keep in step, and the service's database holds nothing a parent wrote.

import { test as base, expect } from "@playwright/test";
import { LIST_ROUTE, SleepLogListPage } from "../pages/sleeplogs";
import { registerChild, TimerPage } from "../pages/timer";
import { Caregiver, pair } from "./caregivers";
import { type FamilyService, startFamilyService } from "./family-service";

const test = base.extend<{}, { family: FamilyService }>({
  family: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture takes from its first parameter.
    async ({}, use, workerInfo) => {
      const appOrigin = new URL(workerInfo.project.use.baseURL ?? "").origin;
      const family = await startFamilyService(appOrigin, 2);
      await use(family);
      await family.close();
    },
    { scope: "worker" },
  ],
});

test.describe.configure({ mode: "serial", timeout: 120_000 });

test("@sync two phones pair by code, and a running timer and a saved sleep reach the other", async ({
  browser,
  family,
  baseURL,
}) => {
  const origin = new URL(baseURL ?? "").origin;
  const ana = await Caregiver.open(browser, origin, family.instances[0]);
  const sam = await Caregiver.open(browser, origin, family.instances[1]);
  try {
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

    await anaTimer.tapTimer();
    await expect(anaTimer.state()).toBeHidden();
    await anaTimer.kept();
    await anaTimer.save();

    const list = new SleepLogListPage(sam.app);
    await sam.app.go(LIST_ROUTE);
    await sam.app.expectShown(LIST_ROUTE);
    await expect(list.items()).toHaveCount(1, { timeout: 10_000 });
    await expect(sam.statusLine()).toHaveText(/^Synced/);

    // What the service holds is sealed: none of the child's name, in any common encoding.
    const dump = family.dump();
    for (const secret of ["Mia", "Testchild", "Ana's phone", "Sam's phone"]) {
      for (const form of [
        secret,
        Buffer.from(secret).toString("hex"),
        Buffer.from(secret).toString("base64"),
      ]) {
        expect(dump.includes(form), `${secret} as ${form}`).toBe(false);
      }
    }
    expect(ana.app.pageErrors).toEqual([]);
    expect(sam.app.pageErrors).toEqual([]);
  } finally {
    await ana.close();
    await sam.close();
  }
});
