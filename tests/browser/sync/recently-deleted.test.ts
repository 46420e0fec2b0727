// "Recently deleted": a sleep deleted on one caregiver's phone is gone from
// both, and the other caregiver brings it back from the list's "Recently
// deleted", on both phones.

import { expect } from "@playwright/test";
import { EditSleepLogPage, LIST_ROUTE, PastSleepPage, SleepLogListPage } from "../pages/sleeplogs";
import { registerChild } from "../pages/timer";
import { type Caregiver, pair } from "./caregivers";
import { test } from "./family-test";
import { check, watchPolicy } from "./screen-checks";

// The limit of 120 s leaves room for pairing and for three waits of up to 15 s each on changes
// travelling between the phones.
test.describe.configure({ mode: "serial", timeout: 120_000 });

const DELETED_ROUTE = "views/sleeplog/recently-deleted";

/**
 * The returned page object finds its rows anew at each check, so one object per phone serves the
 * whole test, even after the phone has visited other screens.
 */
async function openList(phone: Caregiver): Promise<SleepLogListPage> {
  const list = new SleepLogListPage(phone.app);
  await phone.app.go(LIST_ROUTE);
  await phone.app.expectShown(LIST_ROUTE);
  return list;
}

test("@sync a sleep deleted on Ana's phone is restored from Sam's Recently deleted, and is back on both", async ({
  ana,
  sam,
}) => {
  // Watching starts before Sam's phone does anything in this test, and the list is compared with
  // an empty one only once the deleted sleep's screen has been checked.
  const refusals = await watchPolicy(sam.app.page);
  // Only Ana's phone registers Mia; Sam's phone has to learn of her, and of the sleep, through
  // sharing.
  await registerChild(ana.app, "Mia", "Testchild");
  await ana.app.go("views/sleeplog/timer");
  await ana.app.expectShown("sleep-log-timer");
  const form = new PastSleepPage(ana.app);
  await form.open();
  await form.add("2026-10-01T10:00", "2026-10-01T11:30");
  await ana.app.expectShown("sleep-log-timer");

  // A phone that does not share offers no way to deleted sleeps.
  const anaList = await openList(ana);
  await expect(anaList.items()).toHaveCount(1);
  // A count of zero would also pass on a list not yet drawn, so the sleep's own row is awaited
  // first.
  await expect(anaList.screen.getByRole("link", { name: "Recently deleted" })).toHaveCount(0);

  await pair(ana, sam);
  const samList = await openList(sam);
  await expect(samList.items()).toHaveCount(1, { timeout: 15_000 });

  await openList(ana);
  await anaList.edit(anaList.items().first());
  await new EditSleepLogPage(ana.app).delete();
  await ana.app.expectShown(LIST_ROUTE);
  await expect(anaList.items()).toHaveCount(0);
  // Sam's list has stayed open since the sleep arrived, so the row must vanish without the screen
  // being opened again.
  await expect(samList.items()).toHaveCount(0, { timeout: 15_000 });

  await samList.screen.getByRole("link", { name: "Recently deleted" }).click();
  await sam.app.expectShown(DELETED_ROUTE);
  const screen = sam.app.screen(DELETED_ROUTE);
  const row = screen.locator("[data-deleted]");
  await expect(row).toHaveCount(1);
  await expect(row).toContainText("Mia");
  await expect(row).toContainText("2026/10/01");
  // The length follows from the times entered: 10:00 to 11:30 is 01:30:00.
  await expect(row).toContainText("10:00:00–11:30:00 · 01:30:00");
  // "Today" is the day of the deletion, not that of the sleep, whose date is fixed.
  await expect(row).toContainText("Deleted on Ana's phone · today");
  await check(sam, "recently deleted");
  expect(refusals).toEqual([]);

  await row.getByRole("button", { name: /^Restore Mia's sleep/ }).click();
  await expect(screen.locator(".message-line")).toHaveText(
    "The sleep is back in the log, on every phone of the family.",
  );
  await expect(screen.getByText("No sleeps were deleted in the last 30 days.")).toBeVisible();

  await sam.app.back();
  await sam.app.expectShown(LIST_ROUTE);
  await expect(samList.items()).toHaveCount(1);
  // Sam's own list gets the default wait, while Ana's, open since her delete, gets 15 s for the
  // restored sleep to reach her phone.
  await expect(anaList.items()).toHaveCount(1, { timeout: 15_000 });
  // Brought back by Sam's phone's write, it carries that phone's tag.
  expect(await anaList.columns(anaList.items().first())).toEqual([
    "10:00:00 Sam's phone",
    "11:30:00",
    "01:30:00",
  ]);

  // Ana's own list of deleted sleeps has nothing left to bring back.
  await anaList.screen.getByRole("link", { name: "Recently deleted" }).click();
  await ana.app.expectShown(DELETED_ROUTE);
  await expect(
    ana.app.screen(DELETED_ROUTE).getByText("No sleeps were deleted in the last 30 days."),
  ).toBeVisible();

  expect(ana.app.pageErrors).toEqual([]);
  expect(sam.app.pageErrors).toEqual([]);
});
