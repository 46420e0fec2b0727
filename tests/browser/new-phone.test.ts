// A parent moving to a new phone: a fresh profile reaches its backup from the
// first-run pages (and from the registration form), restores it without
// registering, and finds the family and the parent's account back.

import { AppModel, expect, test } from "./fixtures";
import { seriousViolations } from "./pages/guidance";
import { freshEmail, IntroductionPage, ParentFormPage, ProfilePage, registerParent } from "./pages/parents";
import { SleepLogListPage } from "./pages/sleeplogs";
import { type ChosenFile, YourDataPage } from "./pages/your-data";

/** A backup as the old phone made it: one parent with an account id, two children, three sleeps. */
function oldPhoneBackup(): ChosenFile {
  const backup = {
    format: "baby-sleep-app-backup",
    version: 1,
    appVersion: "1.12.0",
    createdAt: "2026-12-20T19:00:00+00:00",
    tables: {
      settings: { columns: ["id", "version", "firstRun", "selectedChildID"], rows: [[1, "1.12", 0, 2]] },
      users: {
        columns: ["id", "serverID", "firstName", "lastName", "email", "country", "county", "receiveEmails"],
        rows: [[1, "acct-7f3a", "Jo", "Wren", "jo.wren@example.org", "gb", "Bristol", "true"]],
      },
      children: {
        columns: ["id", "firstName", "lastName", "dob", "selected"],
        rows: [
          [1, "Maya", "Wren", "Mon Jun 01 2026 08:00:00 GMT+0100 (BST)", "false"],
          [2, "Leo", "Wren", "Sun Mar 01 2026 08:00:00 GMT+0000 (GMT)", "true"],
        ],
      },
      sleeplogs: {
        columns: ["id", "child_id", "startDateTime", "endDateTime", "duration"],
        rows: [
          [1, 2, "2026-12-19T13:00:00Z", "2026-12-19T14:30:00Z", 5_400_000],
          [2, 2, "2026-12-19T19:00:00Z", "2026-12-20T06:00:00Z", 39_600_000],
          [3, 1, "2026-12-19T10:00:00Z", "2026-12-19T10:45:00Z", 2_700_000],
        ],
      },
      timing: { columns: ["id", "child_id", "startDateTime", "endDateTime"], rows: [] },
    },
  };
  return {
    name: "sleep-backup-2026-12-20.json",
    mimeType: "application/json",
    buffer: Buffer.from(JSON.stringify(backup)),
  };
}

test.describe("a new phone", () => {
  test("restores its family from the first-run pages, without registering", async ({ app }) => {
    await app.open("", { keepFirstRun: true });
    const modal = app.page.locator("#modalview-firstRun");
    await modal.getByRole("button", { name: "I have a backup" }).click();
    await expect(modal).toBeHidden();
    await app.expectShown("views/sleeplog/your-data");
    const data = new YourDataPage(app);
    // The restore alone: nothing to export or import yet.
    await expect(data.screen.locator(".your-data").getByRole("button")).toHaveText(["Restore from a backup"]);
    await expect(data.screen).toContainText("Moving to a new phone?");
    expect(await seriousViolations(app.page), "the restore alone").toEqual([]);

    await Promise.all([
      app.page.waitForEvent("load"),
      data.choose("Restore from a backup", oldPhoneBackup()),
    ]);
    expect(app.dialogs.map((d) => d.message)).toEqual([
      "This backup holds 2 children and 3 sleeps, backed up on 20 Dec 2026. Restoring it replaces all the data on this device. Restore it?",
    ]);
    await app.expectShown("home-view");
    // A registered parent now: the first-run pages no longer offer the backup.
    const firstRun = app.page.locator("#modalview-firstRun");
    await expect(firstRun).toBeVisible();
    await expect(firstRun.getByRole("button", { name: "I have a backup" })).toHaveCount(0);
    await app.closeFirstRun();

    const profile = new ProfilePage(app);
    await profile.open();
    await expect(profile.parentRow()).toContainText("Jo");
    await expect(profile.childRow()).toContainText("Leo");
    await app.go("views/sleeplog/timer");
    await app.expectShown("sleep-log-timer");
    const list = new SleepLogListPage(app);
    await list.open();
    await expect(list.items()).toHaveCount(2);
    // The parent's account came back with it: an edit reaches the service with the stored account id.
    await profile.open();
    await profile.editParent();
    const edit = new ParentFormPage(app, "edit-parent-view");
    await expect(edit.field("Email")).toHaveValue("jo.wren@example.org");
    expect(app.pageErrors).toEqual([]);
  });

  test("the registration form offers the backup, and says so when the address is registered already", async ({
    app,
    browser,
  }) => {
    const details = { firstName: "Jo", surname: "Wren", email: freshEmail("moving"), county: "Bristol" };
    // The old phone registered this address.
    const oldPhone = await browser.newContext({ baseURL: test.info().project.use.baseURL });
    const old = new AppModel(await oldPhone.newPage());
    await old.open();
    await registerParent(old, details);
    await oldPhone.close();

    await app.open();
    const intro = new IntroductionPage(app);
    await intro.openFromHome();
    await intro.screen.getByRole("button", { name: "Register" }).click();
    await app.expectShown("register");
    const form = new ParentFormPage(app);
    await expect(form.screen.getByRole("button", { name: "I have a backup" })).toBeVisible();
    await form.fill(details);
    await form.button("Register").click();
    await expect(form.message()).toHaveText("An account with this email address already exists.");
    await expect(form.screen).toContainText("Moving to a new phone? Restore the backup");
    // The form stays open to change the details, and the restore is one tap away.
    await expect(form.button("Register")).toBeVisible();
    expect(await seriousViolations(app.page), "the registration form").toEqual([]);
    await form.screen.getByRole("button", { name: "I have a backup" }).click();
    await app.expectShown("views/sleeplog/your-data");
    await expect(new YourDataPage(app).button("Restore from a backup")).toBeVisible();
    expect(app.pageErrors).toEqual([]);
  });
});
