// Inside the shell every message of the screens is a native alert with its
// title, and every question a native confirmation with "Ok" and "Cancel"
// (the first confirms). The browser's own boxes never show.

import type { AppModel } from "../fixtures";
import { freshEmail, ParentFormPage, ProfilePage, registerParent } from "../pages/parents";
import { EditSleepLogPage, SleepLogListPage } from "../pages/sleeplogs";
import { RegisterBabyPage, TimerPage } from "../pages/timer";
import { expect, type Shell, test } from "../shell-sim/shell";

const OK_CANCEL = { okButtonTitle: "Ok", cancelButtonTitle: "Cancel" };

/**
 * Each round ends on edit-users-view, from where the next can open the form again. The profile row
 * shows the child added last: after Ada and Bo, its Edit child button leads to Bo.
 */
async function addChildren(app: AppModel, names: string[]): Promise<void> {
  const register = new RegisterBabyPage(app);
  for (const name of names) {
    await register.open("add-new-child");
    await register.add(name, "Lark");
    await expect(register.message()).toHaveText(`${name} added OK`);
    await register.continueButton().click();
    await app.expectShown("edit-users-view");
  }
}

/** Answers the next confirmation, and waits until the shell has answered it. */
async function confirmNext(shell: Shell, answer: boolean, act: () => Promise<void>): Promise<void> {
  // Counted before act runs, so that confirmations from earlier steps are left out. On the second
  // call in the outside links test the count is 1, and slice(1) leaves just the new question.
  const before = (await shell.calls("Dialog.confirm")).length;
  await shell.set({ confirmAnswers: [answer] });
  await act();
  // The list must become exactly one answered call, so a question that never comes or stays open
  // runs into the poll's time-out.
  await expect
    .poll(async () => (await shell.calls("Dialog.confirm")).slice(before).map((c) => c.outcome))
    .toEqual(["answered"]);
}

// Checked after each test here, because a fallback to the page's own alert or confirm could
// otherwise go by unseen while the native calls still look right.
test.afterEach(async ({ app }) => {
  expect(app.dialogs, "the browser's own dialogs").toEqual([]);
  expect(app.pageErrors).toEqual([]);
});

test.describe("outside links", () => {
  test("ask natively; Cancel opens nothing, Ok opens the address in the system browser", async ({
    app,
    shell,
  }) => {
    await app.open();
    await app.go("views/resources/resources");
    await app.expectShown("resources");
    const entry = app.shown().getByRole("link", { name: "The Lullaby Trust" });

    await confirmNext(shell, false, () => entry.click());
    await confirmNext(shell, true, () => entry.click());
    const [opened] = await shell.waitForCalls("Browser.open");
    expect(await shell.optionsOf("Dialog.confirm")).toEqual([
      {
        title: "Open external link?",
        message: "This link will open in your phone's browser and exit the app.",
        ...OK_CANCEL,
      },
      {
        title: "Open external link?",
        message: "This link will open in your phone's browser and exit the app.",
        ...OK_CANCEL,
      },
    ]);
    // Only the confirmed one opened, after its answer.
    const confirms = await shell.calls("Dialog.confirm");
    expect(await shell.calls("Browser.open")).toHaveLength(1);
    expect(opened.options).toEqual({ url: "https://www.lullabytrust.org.uk/" });
    // confirms[1] is the question answered with Ok, since confirms[0] was cancelled. A higher seq
    // places the opening after that second question, not between the two.
    expect(opened.seq).toBeGreaterThan(confirms[1].seq);
    await app.expectShown("resources");
  });
});

test.describe("sleep logs and children", () => {
  test("deleting a sleep log asks natively: Cancel keeps it, Ok deletes it", async ({ app, shell }) => {
    const register = new RegisterBabyPage(app);
    const timer = new TimerPage(app);
    const list = new SleepLogListPage(app);
    const editor = new EditSleepLogPage(app);
    await app.open();
    await register.open("normal");
    await register.add("Ola", "Lark");
    await register.continueButton().click();
    await app.expectShown("sleep-log-timer");
    // One second is well under a minute, so saving raises the app's question first. The pattern
    // below takes any last digit, so a slow run that times 2 or 3 seconds still passes.
    await timer.timeFor(1);
    await timer.save();
    await expect(timer.popup()).toBeHidden({ timeout: 5000 });

    await list.open();
    await list.edit(list.items().first());
    // A cancelled delete must leave the editor open, which the second attempt relies on: it
    // presses Delete on the same screen without opening the log again.
    await confirmNext(shell, false, () => editor.delete());
    await app.expectShown("edit-sleep-logs-view");
    await confirmNext(shell, true, () => editor.delete());
    await app.expectShown("views/sleeplog/sleep-logs");
    await expect(list.items()).toHaveCount(0);
    // The one-second timing was asked about natively first.
    expect(await shell.optionsOf("Dialog.confirm")).toEqual([
      {
        title: "Shorter Than A Minute",
        message: expect.stringMatching(/^This timing lasts only 00:00:0\d\. Save it anyway\?$/),
        ...OK_CANCEL,
      },
      {
        title: "Delete Sleep Log?",
        message: "Are you sure you want to delete this sleep log?",
        ...OK_CANCEL,
      },
      {
        title: "Delete Sleep Log?",
        message: "Are you sure you want to delete this sleep log?",
        ...OK_CANCEL,
      },
    ]);
  });

  test("the editor's messages: an end before the start, and a time removed, as native alerts with their titles", async ({
    app,
    shell,
    shellOs,
  }) => {
    const register = new RegisterBabyPage(app);
    const timer = new TimerPage(app);
    const list = new SleepLogListPage(app);
    const editor = new EditSleepLogPage(app);
    await app.open();
    await register.open("normal");
    await register.add("Ivo", "Lark");
    await register.continueButton().click();
    await app.expectShown("sleep-log-timer");
    await timer.timeFor(1);
    await timer.save();
    await expect(timer.popup()).toBeHidden({ timeout: 5000 });
    await list.open();
    await list.edit(list.items().first());

    // Both branches enter the same end, midnight on 1 January 2000, and so must lead to the same
    // alert. Android needs two picker answers for it, one for the day and one for the time; iOS
    // takes a single value.
    if (shellOs === "android") {
      // The native pickers: an end on a day long before the start.
      await shell.set({ pickerAnswers: ["2000-01-01T00:00:00", "2000-01-01T00:00:00"] });
      await editor.screen.getByRole("button", { name: "Change sleep end" }).click();
    } else {
      await editor.enter("end", "2000-01-01T00:00:00");
    }
    const [invalid] = await shell.waitForCalls("Dialog.alert");
    expect(invalid.options).toEqual({
      title: "Invalid Time",
      message: "Please enter a valid start time that is earlier than the end time",
    });
    // Only the page's own input can be emptied (the pickers always answer a time).
    if (shellOs === "ios") {
      await editor.screen.getByRole("button", { name: "Change sleep start" }).click();
      // With force, Playwright skips its checks that the input is visible, enabled and editable,
      // so the value can be cleared even if the page keeps the input out of sight.
      await editor.screen.locator("#start-time").fill("", { force: true });
      await editor.save();
      // The list starts with the Invalid Time alert from the step above, so the wait is for two
      // calls and the first is skipped.
      const [, missing] = await shell.waitForCalls("Dialog.alert", 2);
      expect(missing.options).toEqual({
        title: "Missing Time",
        message: "Please enter both a start time and an end time before saving.",
      });
      await app.expectShown("edit-sleep-logs-view");
    }
  });

  test("deleting a child asks natively; the last child is refused with a native alert", async ({
    app,
    shell,
  }) => {
    await app.open();
    await addChildren(app, ["Ada", "Bo"]);
    const profile = app.screen("edit-users-view");
    // A function, because the button has to be looked up afresh on whichever screen is shown at
    // the time. It serves the editor of Bo and later that of Ada.
    const deleteChild = () => app.shown().getByRole("button", { name: "Delete Child" }).click();

    await app.shown().locator('[data-row="child"]').getByRole("button", { name: "Edit child" }).click();
    await app.expectShown("edit-child-view");
    await confirmNext(shell, false, deleteChild);
    await app.expectShown("edit-child-view");
    await confirmNext(shell, true, deleteChild);
    await app.expectShown("edit-users-view");
    await expect(profile.locator('[data-row="child"]')).toContainText("Ada");
    expect(await shell.optionsOf("Dialog.confirm")).toEqual([
      {
        title: 'Delete "Bo"?',
        message: 'Are you sure you want to delete "Bo" and all their sleep log data?',
        ...OK_CANCEL,
      },
      {
        title: 'Delete "Bo"?',
        message: 'Are you sure you want to delete "Bo" and all their sleep log data?',
        ...OK_CANCEL,
      },
    ]);

    await profile.locator('[data-row="child"]').getByRole("button", { name: "Edit child" }).click();
    await app.expectShown("edit-child-view");
    // Pressed without confirmNext, which waits for an answered question: for the last child none
    // comes, and that wait would fail.
    await deleteChild();
    const [refusal] = await shell.waitForCalls("Dialog.alert");
    expect(refusal.options).toEqual({
      title: 'Cannot delete "Ada"',
      message: "Sorry, you need at least one child to be registered for the Sleep Log tool.",
      buttonTitle: "Continue",
    });
    // Still the two from Bo's deletion, so the refusal came instead of a question and not after
    // one.
    expect(await shell.calls("Dialog.confirm")).toHaveLength(2);
    await app.expectShown("edit-child-view");
  });
});

test.describe("the account service", () => {
  // Goes from home by way of the introduction to the registration form, fills it and stops before
  // sending. Callers press Register themselves, and any route they need must be in place by then.
  async function fillRegistration(app: AppModel): Promise<ParentFormPage> {
    await app.screen("home-view").getByRole("button", { name: "Sleep Log" }).first().click();
    await app.expectShown("views/sleeplog/introduction");
    await app.tap("Register");
    await app.expectShown("register");
    const form = new ParentFormPage(app);
    await form.fill({ firstName: "Ria", surname: "Lark", email: freshEmail("native"), county: "Devon" });
    return form;
  }

  test("a registration that cannot reach the service says so in a native alert with its title", async ({
    app,
    shell,
    baseURL,
  }) => {
    // Aborting makes the request fail at once as a network error, with no HTTP response. A request
    // left open leads to the time-out of the next test instead.
    await app.page.route("**/api/adduser", (route) => route.abort("connectionfailed"));
    await app.open();
    const form = await fillRegistration(app);
    await form.button("Register").click();
    const [failure] = await shell.waitForCalls("Dialog.alert");
    // The leading slash makes new URL drop any path that baseURL has and keep its origin, so the
    // expected text follows the server the tests run against.
    expect(failure.options).toEqual({
      title: "Connection Error",
      message: `Whoops - an error occurred while posting to ${new URL("/api/adduser", baseURL).href}`,
    });
    // The form itself shows just a general line, the details being in the alert, and keeps its
    // Register button for another try.
    await expect(form.message()).toHaveText("An error occurred.");
    await expect(form.button("Register")).toBeVisible();
  });

  test("a registration the service does not answer within 5 seconds times out with its native alert", async ({
    app,
    shell,
    baseURL,
  }) => {
    // Held unanswered until the page goes.
    await app.page.route("**/api/adduser", () => {});
    await app.open();
    const form = await fillRegistration(app);
    await form.button("Register").click();
    // The app's own time-out is 5 seconds.
    const [timedOut] = await shell.waitForCalls("Dialog.alert", 1, 10_000);
    // A title and wording of their own set this apart from a failed connection: the app gave up
    // waiting, and the request did not fail.
    expect(timedOut.options).toEqual({
      title: "Connection Timed Out",
      message: `Post to ${new URL("/api/adduser", baseURL).href} timed out`,
    });
    await expect(form.message()).toHaveText("An error occurred.");
  });

  test("an update of the parent that cannot reach the service says so in a native alert", async ({
    app,
    shell,
  }) => {
    await app.open();
    const form = await registerParent(app, {
      firstName: "Ola",
      surname: "Lark",
      email: freshEmail("native-update"),
      county: "Kent",
    });
    await form.button("Continue").click();
    await new RegisterBabyPage(app).add("Pim");
    await app.expectShown("register-baby");
    const profile = new ProfilePage(app);
    await profile.open();
    await profile.editParent();
    const edit = new ParentFormPage(app, "edit-parent-view");
    await edit.field("First name").fill("Olga");
    // Blocked only now, and only for updateuser, so that the registration above goes through and
    // there is a parent to edit.
    await app.page.route("**/api/updateuser", (route) => route.abort("connectionfailed"));
    await edit.button("Save").click();
    const [failure] = await shell.waitForCalls("Dialog.alert");
    expect(failure.options).toMatchObject({ title: "Connection Error" });
    // The text after the colon may vary, unlike the address in the registration's message; \S
    // demands that it is not blank.
    expect(failure.options.message).toMatch(/^Whoops - an error occurred while posting: \S/);
    await expect(edit.message()).toHaveText("An error occurred.");
    await app.expectShown("edit-parent-view");
  });
});
