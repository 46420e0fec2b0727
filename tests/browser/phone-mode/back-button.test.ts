// Android's hardware back button inside the shell: it closes the modal in
// front, steps back through the screens as a navigation bar's back button
// does, and at home sends the app to the background, also when a home
// button has put home on top of other screens in the history.

import { IntroductionPage, ProfilePage } from "../pages/parents";
import { HomePage, RegisterBabyPage } from "../pages/timer";
import type { ShellControl } from "../shell-sim/native-side";
import { SHELL_GLOBAL } from "../shell-sim/protocol";
import { expect, type Shell, test } from "../shell-sim/shell";

/** Presses Back and checks that the app, not the WebView, took the press. */
async function pressBack(shell: Shell): Promise<void> {
  expect(await shell.pressBack()).toBe("listener");
}

/** Waits until the app has sent itself to the background `times` times in all. */
async function expectLeft(shell: Shell, times: number): Promise<void> {
  await expect.poll(() => shell.minimized(), { message: "times the app left to the background" }).toBe(times);
  expect(await shell.exits()).toBe(0);
}

/** An error that escapes a handler, as a fault of the app's would. */
async function raiseError(shell: Shell, message: string): Promise<void> {
  await shell.page.evaluate((m) => {
    setTimeout(() => {
      throw new Error(m);
    });
  }, message);
}

test.describe("the hardware back button", () => {
  test.skip(({ shellOs }) => shellOs !== "android", "only Android has one");

  test("steps back through the screens, and at home leaves the app to the background as it was", async ({
    app,
    shell,
  }) => {
    await app.open();
    await app.go("views/where/where");
    await app.expectShown("where");
    await app.tap(/Sofa/);
    await app.expectShown("views/where/sofa");

    await pressBack(shell);
    await app.expectShown("where");
    await pressBack(shell);
    await app.expectShown("home-view");
    expect(await shell.minimized()).toBe(0);

    await pressBack(shell);
    await expectLeft(shell, 1);
    // The shell has paused the app; the parent comes back to home.
    await shell.resume();
    await app.expectShown("home-view");
    await pressBack(shell);
    await expectLeft(shell, 2);
    expect(app.pageErrors).toEqual([]);
  });

  test("at home leaves the app even after a home button put home on top of other screens", async ({
    app,
    shell,
  }) => {
    const register = new RegisterBabyPage(app);
    await app.open();
    await register.open("normal");
    await register.add("Ada", "Moss");
    await register.continueButton().click();
    await app.expectShown("sleep-log-timer");
    await app.shown().locator(".nav-bar").getByRole("button", { name: "Home" }).click();
    await app.expectShown("home-view");

    await pressBack(shell);
    await expectLeft(shell, 1);
    await app.expectShown("home-view");

    // Into the sleep log again from home's menu: one step back is home, the next leaves.
    await shell.resume();
    await new HomePage(app).summary().click();
    await app.expectShown("sleep-log-timer");
    await app.tap(/^Sleep logs$/);
    await app.expectShown("views/sleeplog/sleep-logs");
    await pressBack(shell);
    await app.expectShown("sleep-log-timer");
    await pressBack(shell);
    await app.expectShown("home-view");
    expect(await shell.minimized()).toBe(1);
    await pressBack(shell);
    await expectLeft(shell, 2);
    expect(app.pageErrors).toEqual([]);
  });

  test("closes the modal in front as its own close button does, and leaves the screen beneath alone", async ({
    app,
    shell,
  }) => {
    await app.open("", { keepFirstRun: true });
    const firstRun = app.page.locator("#modalview-firstRun");
    await expect(firstRun).toBeVisible();
    await raiseError(shell, "Something went wrong on purpose");
    await expect(app.errorModal()).toBeVisible();
    await expect(app.errorModal()).toContainText("Something went wrong on purpose");

    // The error display sits in front of the first-run modal: it goes first.
    await pressBack(shell);
    await expect(app.errorModal()).toBeHidden();
    await expect(firstRun).toBeVisible();
    await pressBack(shell);
    await expect(firstRun).toBeHidden();
    await app.expectShown("home-view");
    // The screen is usable again, as after the close button.
    await expect(app.page.locator("#screens")).not.toHaveAttribute("inert");

    // Over an inner screen: the modal closes, the screen stays.
    await app.go("views/where/where");
    await app.expectShown("where");
    await raiseError(shell, "Another fault");
    await expect(app.errorModal()).toBeVisible();
    await pressBack(shell);
    await expect(app.errorModal()).toBeHidden();
    await app.expectShown("where");
    await pressBack(shell);
    await app.expectShown("home-view");
    expect(await shell.minimized()).toBe(0);
  });

  test("on the privacy policy does what its own Back button does: back to the introduction, counted as closed", async ({
    app,
    shell,
  }) => {
    // The build with a tracking id, so that the closing is counted.
    await app.page.goto(process.env.TRACKING_BUILD_PATH ?? "tracking/");
    await app.expectShown("home-view");
    await app.closeFirstRun();
    const intro = new IntroductionPage(app);
    await intro.openFromHome();
    await intro.screen.getByRole("button", { name: "Privacy policy" }).click();
    await app.expectShown("privacy-policy-overlay");

    await pressBack(shell);
    await app.expectShown("views/sleeplog/introduction");
    await expect
      .poll(() => shell.optionsOf("FirebaseAnalytics.logEvent"))
      .toEqual([{ name: "privacy_policy", params: { action: "closed" } }]);
    await pressBack(shell);
    await app.expectShown("home-view");
    expect(app.pageErrors).toEqual([]);
  });

  test("waits while Please wait... is up: a saved child goes back once, by itself", async ({
    app,
    shell,
  }) => {
    const register = new RegisterBabyPage(app);
    const profile = new ProfilePage(app);
    await app.open();
    await register.open("normal");
    await register.add("Ada", "Moss");
    await register.continueButton().click();
    await app.expectShown("sleep-log-timer");
    await profile.open();
    await profile.editChild();
    await app.shown().getByLabel("First name", { exact: true }).fill("Ida");

    // Save and Back in one turn of the page, so the press surely meets the loading indicator.
    const [loading, taken] = await app.page.evaluate((name) => {
      const save = Array.from(
        document.querySelectorAll<HTMLButtonElement>("section.screen.active button"),
      ).find((b) => b.textContent?.trim() === "Save");
      save?.click();
      const shown = document.getElementById("loading")?.hidden === false;
      return [shown, (window as unknown as Record<string, ShellControl>)[name].pressBack()];
    }, SHELL_GLOBAL);
    expect([loading, taken]).toEqual([true, "listener"]);
    await expect(app.page.locator("#loading")).toBeHidden({ timeout: 10_000 });
    await app.expectShown("edit-users-view");
    await expect(profile.childRow()).toContainText("Ida");
    // The one step back was the save's own: the next press goes on to the timer.
    await pressBack(shell);
    await app.expectShown("sleep-log-timer");
    expect(await shell.minimized()).toBe(0);
  });

  test("a second press before the first step back has landed leaves from where that step lands", async ({
    app,
    shell,
  }) => {
    await app.open();
    await app.go("views/where/where");
    await app.expectShown("where");
    // Both presses in one turn of the page, before the first step's history event.
    const taken = await app.page.evaluate((name) => {
      const control = (window as unknown as Record<string, ShellControl>)[name];
      return [control.pressBack(), control.pressBack()];
    }, SHELL_GLOBAL);
    expect(taken).toEqual(["listener", "listener"]);
    await app.expectShown("home-view");
    await expectLeft(shell, 1);
  });
});

test("on iOS, which has no back button, the app listens for none", async ({ app, shell, shellOs }) => {
  test.skip(shellOs !== "ios", "iOS only");
  await app.open();
  await shell.waitForCalls("SplashScreen.hide");
  expect(await shell.listeners("App.pause")).toBe(1);
  expect(await shell.listeners("App.backButton")).toBe(0);
});
