// Usage tracking inside the shell. A build with a tracking id (served beside
// the plain test build) starts the analytics plugin at device ready and
// reports screen views by route and the events by name; the plain build,
// without an id, sends the plugin nothing at all.

import type { AppModel } from "../fixtures";
import { freshEmail, IntroductionPage, ParentFormPage, ProfilePage, registerParent } from "../pages/parents";
import { RegisterBabyPage, TimerPage } from "../pages/timer";
import { expect, type Shell, test } from "../shell-sim/shell";

/**
 * A relative path, which page.goto resolves against the test run's base URL; the environment
 * variable can point the tests at another place.
 */
const TRACKING_BUILD = process.env.TRACKING_BUILD_PATH ?? "tracking/";

/** Starts the build that has a tracking id, at home, and closes the first-run pages. */
async function openTrackingBuild(app: AppModel): Promise<void> {
  await app.page.goto(TRACKING_BUILD);
  await app.expectShown("home-view");
  await app.closeFirstRun();
}

/**
 * Keeps the plugin's calls in the order they were recorded, as pairs of method and options: a call
 * to FirebaseAnalytics.logEvent comes out as "logEvent" with its options. The list is empty if the
 * plugin was never called, which the last test relies on.
 */
async function analytics(shell: Shell): Promise<[string, unknown][]> {
  return (await shell.calls())
    .filter((c) => c.call.startsWith("FirebaseAnalytics."))
    .map((c) => [c.call.replace("FirebaseAnalytics.", ""), c.options]);
}

/**
 * The screen names alone, in the order they were reported; repeats are kept, so going back to a
 * screen shows up as a new entry.
 */
const views = async (shell: Shell) =>
  (await shell.optionsOf("FirebaseAnalytics.setScreenName")).map((o) => o.screenName);
const events = async (shell: Shell) => shell.optionsOf("FirebaseAnalytics.logEvent");

test.afterEach(async ({ app }) => {
  expect(app.pageErrors).toEqual([]);
});

test.describe("with a tracking id built in", () => {
  test("starts at device ready with the location's route, then reports every route change, back included", async ({
    app,
    shell,
  }) => {
    await openTrackingBuild(app);
    // The start reports the location's route, which is empty at home. Returning home later is
    // reported as "index", so the same screen appears under two names in the full list below.
    await expect.poll(() => views(shell)).toEqual([""]);
    // The plugin's first call has to be the one that turns collection on, ahead of the first
    // screen name.
    const [start] = await analytics(shell);
    expect(start).toEqual(["setCollectionEnabled", { enabled: true }]);

    await app.go("about-app");
    await app.expectShown("about-app");
    // The query stays part of the reported screen name, while the screen itself is identified
    // without it.
    await app.go("views/sleepsafety/sids-sleep-safety?deeplink=faq4");
    await app.expectShown("views/sleepsafety/sids-sleep-safety");
    await app.page.goBack();
    await app.expectShown("about-app");
    await app.page.goBack();
    await app.expectShown("home-view");
    await expect
      .poll(() => views(shell))
      .toEqual(["", "about-app", "views/sleepsafety/sids-sleep-safety?deeplink=faq4", "about-app", "index"]);
    // Collection is turned on once at the start and not again on each route change.
    expect(await shell.calls("FirebaseAnalytics.setCollectionEnabled")).toHaveLength(1);
  });

  test("the timer's, the child's, the share's and an outside link's events, by name and in order", async ({
    app,
    shell,
  }) => {
    await openTrackingBuild(app);
    await app.shown().getByRole("button", { name: "Share this app" }).click();
    // Waiting for this event before going on fixes its place at the head of the lists compared
    // later.
    await expect.poll(() => events(shell)).toEqual([{ name: "social_share", params: { action: "open" } }]);

    const register = new RegisterBabyPage(app);
    const timer = new TimerPage(app);
    const sleeplogTimer = (action: string) => ({ name: "sleeplog_timer", params: { action } });

    await register.open("normal");
    await register.add("Eli", "Rook");
    await register.continueButton().click();
    await app.expectShown("sleep-log-timer");
    await timer.timeFor(1);
    await timer.save();
    // The save's confirmation is taken down by itself and the timer reset; its events come before any other.
    await expect
      .poll(() => events(shell))
      .toEqual([
        { name: "social_share", params: { action: "open" } },
        { name: "registration", params: { action: "child-added" } },
        sleeplogTimer("start"),
        sleeplogTimer("stop"),
        sleeplogTimer("save"),
        sleeplogTimer("reset"),
      ]);
    await expect(timer.popup()).toBeHidden();

    await app.go("views/resources/resources");
    await app.expectShown("resources");
    const entry = app.shown().getByRole("link", { name: "The Lullaby Trust" });
    // The answers serve the two clicks in turn: the first is refused, the second accepted. Only
    // the accepted one may open the browser and log an event, so the list below gains a single
    // external_link entry.
    await shell.set({ confirmAnswers: [false, true] });
    await entry.click();
    await entry.click();
    const [opened] = await shell.waitForCalls("Browser.open");

    // The whole list is compared again, not just its end, so an extra event from the refused click
    // or from changing screens would fail the test.
    await expect
      .poll(() => events(shell))
      .toEqual([
        { name: "social_share", params: { action: "open" } },
        { name: "registration", params: { action: "child-added" } },
        sleeplogTimer("start"),
        sleeplogTimer("stop"),
        sleeplogTimer("save"),
        sleeplogTimer("reset"),
        { name: "external_link", params: { action: "open", label: "https://www.lullabytrust.org.uk/" } },
      ]);
    // The event comes before the address is opened.
    const [linkEvent] = (await shell.calls("FirebaseAnalytics.logEvent")).slice(-1);
    expect(linkEvent.seq).toBeLessThan(opened.seq);
  });
});

test.describe("with a tracking id built in, the parent's events", () => {
  test("the privacy policy closed, the parent registered, the parent's details saved, a child deleted", async ({
    app,
    shell,
  }) => {
    await openTrackingBuild(app);
    const intro = new IntroductionPage(app);
    await intro.openFromHome();
    await intro.screen.getByRole("button", { name: "Privacy policy" }).click();
    await app.expectShown("privacy-policy-overlay");
    // Leaving the policy is what logs the first event, "closed"; opening it logs nothing, as the
    // full list at the end shows.
    await intro.privacy.getByRole("button", { name: "Back" }).click();
    await app.expectShown("views/sleeplog/introduction");
    await app.go("#");
    await app.expectShown("home-view");

    const form = await registerParent(app, {
      firstName: "Lia",
      surname: "Rook",
      email: freshEmail("tracked"),
      county: "Kent",
    });
    // Continue leads from the parent's form to registering a child, which is why the child is
    // added next without opening that page first.
    await form.button("Continue").click();
    const register = new RegisterBabyPage(app);
    await register.add("Kai");
    await expect(register.message()).toHaveText("Kai added OK");
    const profile = new ProfilePage(app);
    await profile.open();
    await profile.addChild();
    await register.add("Max");
    await register.continueButton().click();
    await app.expectShown("edit-users-view");

    await profile.editParent();
    const edit = new ParentFormPage(app, "edit-parent-view");
    await edit.field("First name").fill("Lea");
    await edit.button("Save").click();
    await app.expectShown("edit-users-view");

    await profile.editChild();
    // Deleting a child asks through the shell's native confirmation, so the answer is set on the
    // shell before the button is tapped.
    await shell.set({ confirmAnswers: [true] });
    await app.shown().getByRole("button", { name: "Delete Child" }).click();
    await app.expectShown("edit-users-view");

    const event = (name: string, action: string) => ({ name, params: { action } });
    // Both children, Kai and Max, log the same child-added event, one from the registration and
    // one from the profile. The single deletion comes last, after the parent's saved details.
    await expect
      .poll(() => events(shell))
      .toEqual([
        event("privacy_policy", "closed"),
        event("registration", "user-registered"),
        event("registration", "child-added"),
        event("registration", "child-added"),
        event("profile", "edit-parent-saved"),
        event("profile", "delete-child"),
      ]);
  });
});

test.describe("without a tracking id", () => {
  test("the analytics plugin is never called, whatever the parent does", async ({ app, shell }) => {
    await app.open();
    // The splash hides only after device ready, the point at which a build with a tracking id
    // starts the plugin. Waiting for it gives such a start time to happen before the list is
    // checked.
    await shell.waitForCalls("SplashScreen.hide");
    await app.shown().getByRole("button", { name: "Share this app" }).click();
    await shell.waitForCalls("Share.share");
    await app.go("about-app");
    await app.expectShown("about-app");
    const register = new RegisterBabyPage(app);
    await register.open("normal");
    await register.add("Fay", "Rook");
    await register.continueButton().click();
    await app.expectShown("sleep-log-timer");
    await new TimerPage(app).tapTimer();
    await expect(new TimerPage(app).state()).toHaveText("STOP");
    // This is read once, without polling, since an empty list would satisfy a poll at once. The
    // waits above, for the share call, the screens and the running timer, make sure that the
    // actions took effect first.
    expect(await analytics(shell)).toEqual([]);
  });
});
