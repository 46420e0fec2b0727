/*
 * Checks that what one start of the app stored is there at the next, and that forms shown again
 * begin afresh. Data goes in through the page models, as a parent would enter it, and a reload
 * stands for the new start: it clears the page's memory but keeps the browser's storage. After a
 * child is added, its success message is awaited before the journey moves on, so that later steps
 * find the child saved.
 */
import { type AppModel, expect, test } from "./fixtures";
import { freshEmail, ParentFormPage, ProfilePage, registerParent } from "./pages/parents";
import { DebugPage, GraphPage, SleepLogListPage } from "./pages/sleeplogs";
import { HomePage, RegisterBabyPage, TimerPage } from "./pages/timer";

test.describe("starting again where the parent left off", () => {
  test("a start on the graph draws the child's stored sleeps", async ({ app }) => {
    const register = new RegisterBabyPage(app);
    const debug = new DebugPage(app);
    const graph = new GraphPage(app);
    await app.open();
    await register.open("normal");
    await register.add("Ada", "Tester");
    await expect(register.message()).toHaveText("Ada added OK");
    await debug.open();
    await debug.tap("Add A Years Sleep Logs");
    await debug.yearStored();

    await app.go("views/sleeplog/graph");
    await app.expectShown("sleep-graph-view");
    await expect(graph.canvas()).toHaveAttribute("data-ready", "true");
    // An attribute cannot show that anything was painted, so the dots are counted from pixels,
    // repeatedly, until there are more than 200 or the poll times out.
    await expect.poll(() => graph.dotPixels()).toBeGreaterThan(200);

    // The loading indicator went once the year's commit was done, so a start from here finds it.
    await app.page.reload();
    await app.expectShown("sleep-graph-view");
    await app.closeFirstRun();
    await expect(graph.canvas()).toHaveAttribute("data-ready", "true");
    await expect.poll(() => graph.dotPixels()).toBeGreaterThan(200);
    expect(app.pageErrors).toEqual([]);
  });

  test("a start on child registration fills in the parent's surname", async ({ app }) => {
    await app.open();
    const form = await registerParent(app, {
      firstName: "grace",
      surname: "hopper",
      email: freshEmail("surname"),
      county: "Kent",
    });
    await form.button("Continue").click();
    const register = new RegisterBabyPage(app);
    await app.expectShown("register-baby");
    await expect(register.field("Surname")).toHaveValue("Hopper");

    await app.page.reload();
    await app.expectShown("register-baby");
    await app.closeFirstRun();
    await expect(register.field("Surname")).toHaveValue("Hopper");
    // No surname is passed here; the child is added with the one the form filled in after the
    // reload.
    await register.add("Ada");
    await expect(register.message()).toHaveText("Ada added OK");
    expect(app.pageErrors).toEqual([]);
  });
});

test.describe("the history after adding a child", () => {
  test("Back from the profile that Continue led to returns to the screen before the profile", async ({
    app,
  }) => {
    const register = new RegisterBabyPage(app);
    const profile = new ProfilePage(app);
    await app.open();
    await register.open("normal");
    await register.add("Ada", "Tester");
    await expect(register.message()).toHaveText("Ada added OK");
    await app.go("views/sleeplog/timer");
    await app.expectShown("sleep-log-timer");
    await app.shown().locator(".nav-bar").getByRole("button", { name: "Profile" }).click();
    await app.expectShown("edit-users-view");
    await profile.addChild();
    await register.add("Bob", "Tester");
    await expect(register.message()).toHaveText("Bob added OK");
    await app.tap("Continue");
    await app.expectShown("edit-users-view");
    // The screens visited were timer, profile, registration, profile. One step back must pass over
    // both registration and the earlier profile and land on the timer.
    await app.back();
    await app.expectShown("sleep-log-timer");
    expect(app.pageErrors).toEqual([]);
  });
});

test.describe("a returning parent with two children", () => {
  test("the selected child, its summary and its own sleeps come back at the next start", async ({ app }) => {
    const register = new RegisterBabyPage(app);
    const timer = new TimerPage(app);
    const home = new HomePage(app);
    const list = new SleepLogListPage(app);
    const profile = new ProfilePage(app);
    // Times and saves a sleep for whichever child is selected, and returns the time as the timer
    // showed it, for later comparison with the list and home. Waiting for the popup to go keeps
    // the next step from starting while it is still up.
    const timeAndSave = async (seconds: number) => {
      await app.go("views/sleeplog/timer");
      await app.expectShown("sleep-log-timer");
      const shown = await timer.timeFor(seconds);
      await timer.save();
      await expect(timer.popup()).toBeHidden({ timeout: 5000 });
      return shown;
    };

    await app.open();
    await register.open("normal");
    await register.add("Ada", "Tester");
    await expect(register.message()).toHaveText("Ada added OK");
    const adas = await timeAndSave(2);
    await profile.open();
    await profile.addChild();
    await register.add("Bob", "Tester");
    await expect(register.message()).toHaveText("Bob added OK");
    // One second for Bob against two for Ada gives texts that differ, so a list holding the other
    // child's sleep fails the comparison.
    const bobs = await timeAndSave(1);

    // Ada again: the list follows her, then a new start.
    await profile.open();
    await profile.childChoice().selectOption({ label: "Ada" });
    // The row naming Ada shows that the switch has taken effect; a list opened sooner could still
    // be Bob's.
    await expect(profile.childRow()).toContainText("Ada");
    await list.open();
    await expect(list.items()).toHaveCount(1);
    await expect(list.items().first().locator(".sleep-log-duration")).toHaveText(adas);
    await app.page.reload();
    await app.closeFirstRun();
    await app.go("#");
    await app.expectShown("home-view");
    await expect(home.summary()).toContainText("Ada");
    await expect(home.lastSleep()).toHaveText(adas);
    // Ada has a single sleep, so her last sleep and today's total read the same; a total that also
    // counted Bob's would not match.
    await expect(home.sleepToday()).toHaveText(adas);
    await list.open();
    await expect(list.items()).toHaveCount(1);
    await expect(list.items().first().locator(".sleep-log-duration")).toHaveText(adas);
    await expect(list.dayHeaders()).toHaveCount(1);

    // Switching after the start: each child keeps its own sleeps.
    await profile.open();
    await profile.childChoice().selectOption({ label: "Bob" });
    await list.open();
    await expect(list.items()).toHaveCount(1);
    await expect(list.items().first().locator(".sleep-log-duration")).toHaveText(bobs);
    await app.go("#");
    await expect(home.summary()).toContainText("Bob");
    await expect(home.sleepToday()).toHaveText(bobs);
    expect(app.pageErrors).toEqual([]);
  });
});

/**
 * Records, frame by frame, what an element shows while its screen is the one shown; answers a
 * function that gives the first value seen.
 */
async function watchFirstFrame(app: AppModel, selector: string, read: "value" | "text") {
  await app.page.evaluate(
    ([sel, how]) => {
      // A new array for each call: a loop left over from an earlier call keeps writing to its own
      // `seen`, while the window property points to the newest. A reload before the answer is read
      // would lose both array and loop.
      const seen: string[] = [];
      (window as unknown as { __firstFrame: string[] }).__firstFrame = seen;
      const tick = () => {
        const el = document.querySelector<HTMLInputElement>(sel);
        // The element can be in the document while its screen is hidden, so its content counts
        // only once the enclosing section is active.
        if (el?.closest("section.screen.active"))
          seen.push(how === "value" ? el.value : (el.textContent ?? ""));
        // The loop ends after one entry. It tests the length and not the text, so an empty message
        // still counts as seen: `seen` becomes `[""]`, length 1.
        if (seen.length === 0) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    },
    [selector, read] as const,
  );
  // The caller may ask before a frame has been recorded, so the answer waits for the first entry
  // and then reads it.
  return async () => {
    await expect
      .poll(() =>
        app.page.evaluate(() => (window as unknown as { __firstFrame: string[] }).__firstFrame.length),
      )
      .toBeGreaterThan(0);
    return app.page.evaluate(() => (window as unknown as { __firstFrame: string[] }).__firstFrame[0]);
  };
}

test.describe("forms shown again start afresh from their first frame", () => {
  test("child registration and the parent's editor never show what was left there last time", async ({
    app,
  }) => {
    await app.open();
    const form = await registerParent(app, {
      firstName: "grace",
      surname: "hopper",
      email: freshEmail("afresh"),
      county: "Kent",
    });
    await form.button("Continue").click();
    const register = new RegisterBabyPage(app);
    await app.expectShown("register-baby");
    await register.add("Ada");
    await expect(register.message()).toHaveText("Ada added OK");

    const profile = new ProfilePage(app);
    await profile.open();
    // Recording has to start before the screen changes. The registration form last said `Ada added
    // OK`; a check made only after `addChild` could miss that text if it were cleared a frame
    // later.
    const message = await watchFirstFrame(app, "#register-baby .message-line", "text");
    await profile.addChild();
    expect(await message()).toBe("");

    await profile.open();
    await profile.editParent();
    const parent = new ParentFormPage(app, "edit-parent-view");
    // `Zed` is typed and then cancelled, so an editor that briefly showed its leftovers would give
    // `Zed` as the first value, not `Grace`.
    await parent.field("First name").fill("Zed");
    await parent.button("Cancel").click();
    await app.expectShown("edit-users-view");
    const firstName = await watchFirstFrame(app, "#edit-parent-first-name", "value");
    await profile.editParent();
    expect(await firstName()).toBe("Grace");
    await expect(parent.field("First name")).toHaveValue("Grace");
  });
});
