// The network as the shell reports it: with no connection, registration and
// parent editing send nothing and say so; a network plugin that fails to
// answer is no report of a missing connection.

import type { Request } from "@playwright/test";
import { freshEmail, ParentFormPage, ProfilePage, registerParent } from "../pages/parents";
import { RegisterBabyPage } from "../pages/timer";
import { expect, test } from "../shell-sim/shell";

/**
 * The parent editor shows this same text, though it speaks of registering.
 */
const OFFLINE = "You need to be online to register";

/**
 * The pattern is anchored at the end, so an address with a query string would not count. Callers
 * pass the array that their request listener keeps filling, so each call gives the state at that
 * moment.
 */
function accountRequests(requests: Request[]): string[] {
  return requests.filter((r) => /\/api\/(adduser|updateuser)$/.test(r.url())).map((r) => r.url());
}

test.afterEach(async ({ app }) => {
  expect(app.dialogs, "the browser's own dialogs").toEqual([]);
  expect(app.pageErrors).toEqual([]);
});

test.describe("registration", () => {
  const CASES: [network: "none" | "error" | "cellular", sent: boolean][] = [
    ["none", false],
    ["error", true],
    ["cellular", true],
  ];
  // Each row becomes a test of its own when the file loads, so one failing case does not hide the
  // others.
  for (const [network, sent] of CASES) {
    test(`with the network plugin answering ${network}, ${sent ? "the details are sent" : "nothing is sent"}`, async ({
      app,
      shell,
    }) => {
      const requests: Request[] = [];
      app.page.on("request", (r) => requests.push(r));
      await app.open();
      await shell.set({ network });
      const intro = app.screen("views/sleeplog/introduction");
      await app.screen("home-view").getByRole("button", { name: "Sleep Log" }).first().click();
      await intro.getByRole("button", { name: "Register" }).click();
      await app.expectShown("register");
      const form = new ParentFormPage(app);
      await form.fill({ firstName: "Ivy", surname: "Hart", email: freshEmail(network), county: "Kent" });
      await form.button("Register").click();

      // Without this wait the offline case could pass just because the app had not yet got as far
      // as asking.
      await shell.waitForCalls("Network.getStatus");
      if (sent) {
        // Continue appears once the registration has gone through, so the count below is taken
        // after the request and would include a second one sent by then.
        await expect(form.button("Continue")).toBeVisible();
        expect(accountRequests(requests)).toHaveLength(1);
      } else {
        await expect(form.message()).toHaveText(OFFLINE);
        // A refusal must leave the form usable, so that the parent can try again when online.
        await expect(form.button("Register")).toBeEnabled();
        await expect(form.field("First name")).toBeEnabled();
        expect(accountRequests(requests)).toEqual([]);
      }
    });
  }
});

test.describe("parent editing", () => {
  test("offline sends nothing and says so; back online the update goes out", async ({ app, shell }) => {
    const requests: Request[] = [];
    app.page.on("request", (r) => requests.push(r));
    await app.open();
    const form = await registerParent(app, {
      firstName: "Noa",
      surname: "Hart",
      email: freshEmail("offline-edit"),
      county: "Kent",
    });
    await form.button("Continue").click();
    const baby = new RegisterBabyPage(app);
    await baby.add("Tam");
    await baby.continueButton().click();
    await app.expectShown("sleep-log-timer");

    const profile = new ProfilePage(app);
    await profile.open();
    await profile.editParent();
    const edit = new ParentFormPage(app, "edit-parent-view");
    await edit.field("First name").fill("Nora");
    // Offline only from here, because registering the parent above needs the connection.
    await shell.set({ network: "none" });
    await edit.button("Save").click();
    await expect(edit.message()).toHaveText(OFFLINE);
    expect(accountRequests(requests).filter((u) => u.endsWith("updateuser"))).toEqual([]);

    await shell.set({ network: "wifi" });
    // Nothing is typed again: the refused save must have left Nora in the field.
    await edit.button("Save").click();
    await app.expectShown("edit-users-view");
    await expect(profile.parentRow()).toContainText("Nora");
    // Counted over the whole test, so the one request belongs to the second save, and the refused
    // one was not held back and sent as well.
    expect(accountRequests(requests).filter((u) => u.endsWith("updateuser"))).toHaveLength(1);
  });
});
