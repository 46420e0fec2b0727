/*
 * Walks through journeys in which keyboard focus, the address and the browser's history have to
 * stay in step. A test opens the app, acts by key, tap or history step, and waits with
 * `expectShown` for the new screen before it acts there, because a key pressed too early would go
 * to the screen being left. The route for outside addresses is installed on the context first, so
 * it is in force when `open` loads the page.
 */
import { expect, test } from "./fixtures";
import { freshEmail, IntroductionPage, registerParent } from "./pages/parents";
import { RegisterBabyPage } from "./pages/timer";

// Outside addresses never leave this machine.
test.beforeEach(async ({ context }) => {
  await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) =>
    route.fulfill({ status: 200, contentType: "text/html", body: "<title>outside</title>" }),
  );
});

test.describe("keyboard only", () => {
  test("Escape closes the first-run pages; closing Whoops! gives the focus back to where it was", async ({
    app,
  }) => {
    await app.open("", { keepFirstRun: true });
    const firstRun = app.page.locator("#modalview-firstRun");
    await expect(firstRun).toBeVisible();
    await expect(firstRun).toBeFocused();
    await app.page.keyboard.press("Escape");
    await expect(firstRun).toBeHidden();

    const tile = app.shown().getByRole("link", { name: "Resources" });
    await tile.focus();
    // Thrown directly in the callback, the error would reject `evaluate` and fail the test here;
    // from a timer it becomes an uncaught error of the page, which brings up the modal.
    await app.page.evaluate(() => {
      setTimeout(() => {
        throw new Error("Broken handler");
      });
    });
    const modal = app.errorModal();
    await expect(modal.getByRole("button", { name: "Close" })).toBeFocused();
    await app.page.keyboard.press("Enter");
    await expect(modal).toBeHidden();
    await expect(tile).toBeFocused();
    // A second Enter proves that the focus is real: the link is followed only if the tile receives
    // the key.
    await app.page.keyboard.press("Enter");
    await app.expectShown("resources");
  });
});

test.describe("keyboard only, across screens", () => {
  test("after Enter on a link the next Tab starts on the screen shown; after Back the focus is on that link again", async ({
    app,
  }) => {
    await app.open();
    await app
      .shown()
      .getByRole("link", { name: /Where will my\s*baby sleep\?/ })
      .focus();
    await app.page.keyboard.press("Enter");
    await app.expectShown("where");
    await app.page.keyboard.press("Tab");
    await expect(app.shown().getByRole("button", { name: "Home" })).toBeFocused();

    const sofa = app.shown().getByRole("link", { name: "Sofa", exact: true });
    await sofa.focus();
    await app.page.keyboard.press("Enter");
    await app.expectShown("views/where/sofa");
    await app.page.keyboard.press("Tab");
    const back = app.shown().getByRole("button", { name: "Back" });
    await expect(back).toBeFocused();
    await app.page.keyboard.press("Enter");
    await app.expectShown("where");
    // Back where the user left: the next Tab goes on from the link that led away.
    await expect(sofa).toBeFocused();
    // Bedside cot comes after Sofa in tab order; a Tab that began again at the top of the screen
    // would reach Home, as it did on arrival.
    await app.page.keyboard.press("Tab");
    await expect(app.shown().getByRole("link", { name: "Bedside cot", exact: true })).toBeFocused();
  });
});

test.describe("reloads and the browser's history", () => {
  test("a reload on a screen named by its id inside a page comes back to it; back and forward still step", async ({
    app,
  }) => {
    await app.open("views/sleeplog/introduction");
    await app.tap("Privacy policy");
    await app.expectShown("privacy-policy-overlay");

    await app.page.reload();
    await app.expectShown("privacy-policy-overlay");
    await app.closeFirstRun();
    await expect(app.title()).toHaveText("Privacy Policy");
    await app.page.goBack();
    await app.expectShown("views/sleeplog/introduction");
    await app.page.goForward();
    await app.expectShown("privacy-policy-overlay");

    // The quiz: its questions are "#quiz" of the quiz page.
    await app.go("views/sleepsafety/bed-sharing-quiz");
    await app.expectShown("quiz-start");
    await app.tap("Begin");
    await app.expectShown("quiz");
    await app.page.reload();
    await app.expectShown("quiz");
    await app.closeFirstRun();
    await expect(app.shown().getByRole("button", { name: /^yes$/i })).toBeVisible();
    // Reached without "Begin", the questions still have no left button.
    await expect(app.shown().locator(".quiz-back-link-btn")).toBeHidden();
    // Entries by now run introduction, privacy policy, quiz start, quiz, and the reloads added
    // none; two steps back from the questions must therefore end on the privacy policy.
    await app.page.goBack();
    await app.expectShown("quiz-start");
    await app.page.goBack();
    await app.expectShown("privacy-policy-overlay");
    await expect(app.page).toHaveURL(/#privacy-policy-overlay$/);
    await expect(app.errorModal()).toBeHidden();
  });

  test("two taps on Back before the first step lands never step out of the app", async ({ app }) => {
    await app.open("views/where/sofa");
    // Both taps in one go, as a quick double tap on a busy phone arrives.
    await app
      .shown()
      .locator(".nav-bar")
      .getByRole("button", { name: "Back" })
      .evaluate((button) => {
        // Both clicks run in one script turn, so no history step can complete between them; two
        // separate Playwright clicks could leave time for the first to land.
        (button as HTMLButtonElement).click();
        (button as HTMLButtonElement).click();
      });
    await app.expectShown("home-view");
    // Home may already be shown while a second step is still pending, so the address and the
    // screen are checked again once the page's timers are done.
    await app.pageTimersDone();
    await expect(app.page).toHaveURL(/127\.0\.0\.1:\d+\/#$/);
    await app.expectShown("home-view");
  });

  test("an address of a screen that no page holds opens home, and the address says so", async ({ app }) => {
    await app.open("about-app");
    await app.go("no-such-screen");
    await app.expectShown("home-view");
    await expect(app.page).toHaveURL(/#$/);
    // One step has to be enough: if the unknown address had stayed behind as an entry of its own,
    // going back would meet it and be sent home again.
    await app.page.goBack();
    await app.expectShown("about-app");
    await expect(app.errorModal()).toBeHidden();
  });
});

test.describe("a returning parent", () => {
  test("registered at an earlier start but without a child, Register leads on to the child, not to the form again", async ({
    app,
  }) => {
    await app.open();
    const form = await registerParent(app, {
      firstName: "mary",
      surname: "smith",
      email: freshEmail("returning"),
      county: "Devon",
    });
    await expect(form.message()).toHaveText("Thank you for registering.");

    // The next start: the parent is stored, still no child.
    await app.open();
    const intro = new IntroductionPage(app);
    await intro.openFromHome();
    await intro.screen.getByRole("button", { name: "Register" }).click();
    await app.expectShown("register-baby");
    // Typed as `smith` and expected as `Smith`: the stored parent's surname is filled in with a
    // capital.
    await expect(new RegisterBabyPage(app).field("Surname")).toHaveValue("Smith");
    // Back leads out of registration, not into the form.
    await app.back();
    await app.expectShown("views/sleeplog/introduction");
    await expect(app.errorModal()).toBeHidden();
  });
});
