// Every screen and state of sharing as the two phones show it while pairing and
// after, checked as the other screens are: no serious or critical axe violation
// in the light and the night theme, nothing overlapping, cut off or sideways at
// 200 % text, and no refusal by the content policy. The screens walk of the
// rest of the app cannot reach these: they need a family on the service.

import { expect } from "@playwright/test";
import { LIST_ROUTE } from "../pages/sleeplogs";
import { registerChild } from "../pages/timer";
import { wordsIn } from "./caregivers";
import { test } from "./family-test";
import { check, watchPolicy } from "./screen-checks";

test.describe.configure({ mode: "serial", timeout: 240_000 });

test("@sync every sharing screen passes the accessibility and layout checks in both themes and at large text", async ({
  ana,
  sam,
}) => {
  const refusals = [...(await watchPolicy(ana.app.page)), ...(await watchPolicy(sam.app.page))];
  const seen = () => [...refusals];
  await registerChild(ana.app, "Mia", "Testchild");

  await ana.openSharing();
  await ana.button("Turn on sharing").click();
  await ana.screen.getByLabel("This phone's name").fill("Ana's phone");
  await ana.button("Turn on sharing").click();
  await expect(ana.screen.locator("[data-recovery-words] [data-word]")).toHaveCount(24, { timeout: 15_000 });
  await check(ana, "the recovery code's words");

  await ana.button("Skip").click();
  await expect(ana.button("Add a phone")).toBeVisible();
  await check(ana, "sharing on, one phone");

  await ana.button("Add a phone").click();
  const code = ana.screen.locator("[data-code]");
  await expect(code).toHaveText(/^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/, { timeout: 15_000 });
  await expect(ana.screen.locator("canvas")).toBeVisible();
  await check(ana, "a code offered, with its QR code");

  await sam.openSharing();
  await sam.button("Join a family").click();
  await sam.button("Use a recovery code").click();
  await expect(sam.screen.getByLabel("Recovery code")).toBeVisible();
  await check(sam, "joining by the recovery code");
  await sam.button("Cancel").click();

  await sam.joinByLink((await code.textContent()) ?? "", "Sam's phone");
  await expect(ana.request()).toContainText("Sam's phone wants to join", { timeout: 20_000 });
  await expect(sam.words()).toContainText(" · ", { timeout: 20_000 });
  expect(wordsIn((await sam.words().textContent()) ?? "")).toBe(
    wordsIn((await ana.request().textContent()) ?? ""),
  );
  await check(sam, "waiting for the inviting phone, with its words");
  await check(ana, "asked to allow a phone, with its words");

  await ana.button("Allow").click();
  await expect(sam.screen).toContainText("This phone has joined the family.", { timeout: 30_000 });
  await check(sam, "joined");
  await ana.openSharing();
  await expect(ana.screen.getByRole("button", { name: "Remove Sam's phone" })).toBeVisible({
    timeout: 15_000,
  });
  await check(ana, "the family's phones");

  for (const phone of [ana, sam]) {
    await phone.app.go(LIST_ROUTE);
    await phone.app.expectShown(LIST_ROUTE);
    await expect(phone.statusLine()).toHaveText(/^Synced/, { timeout: 20_000 });
    await check(phone, `the list with its status line (${phone === ana ? "Ana" : "Sam"})`);
  }
  await ana.app.go("#");
  await ana.app.expectShown("home-view");
  await expect(ana.statusLine()).toHaveText(/^Synced/, { timeout: 20_000 });
  await check(ana, "home with its status line");

  expect(seen()).toEqual([]);
  expect([...ana.app.pageErrors, ...sam.app.pageErrors]).toEqual([]);
});
