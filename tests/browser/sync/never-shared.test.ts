// The check every browser test carries (fixtures.ts): a phone that never
// shared sends no request to sharing's routes. Here it is shown to bite.

import { expect, test } from "../fixtures";

test("@sync the suite's check fails a test whose phone turned sharing on", async ({ app }) => {
  test.fail(true, "turning sharing on talks to sharing's routes, which the fixture refuses");
  await app.open();
  await app.go("views/sleeplog/sharing");
  await app.expectShown("views/sleeplog/sharing");
  const screen = app.screen("views/sleeplog/sharing");
  await screen.getByRole("button", { name: "Turn on sharing", exact: true }).click();
  await screen.getByLabel("This phone's name").fill("Ana's phone");
  await screen.getByRole("button", { name: "Turn on sharing", exact: true }).click();
  await expect(screen.getByRole("button", { name: "I've written them down", exact: true })).toBeVisible({
    timeout: 15_000,
  });
});
