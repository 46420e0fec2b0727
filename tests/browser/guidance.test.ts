/*
 * Drives the guidance side of the app in a browser: the topic screens, outside links, the about
 * and first-run pages, the bed-sharing quiz, and the accessibility of all of these. A test reaches
 * a screen by its route with visit or app.go, while app.expectShown waits for a screen's name,
 * which often differs from the route. Page models such as GuidancePages and QuizPages then act on
 * whatever screen is shown, so a step taken before its screen has arrived would act on the one
 * before it. Checks that something is absent follow a check that something is present, because an
 * empty screen would satisfy them too.
 */
import { expect, test } from "./fixtures";
import {
  GUIDANCE_ROUTES,
  GuidancePages,
  keepOffline,
  QuizPages,
  ScrollViewModel,
  seriousViolations,
  visit,
} from "./pages/guidance";
import { setTextSize } from "./pages/layout";

// The set-up takes the whole context and not one page, so it is already in place when the
// outside-link test opens a second window there.
test.beforeEach(async ({ context }) => {
  await keepOffline(context);
});

test.describe("topic screens", () => {
  // Both lists are in display order, and entry i is the screen that position i must lead to.
  // Targets may repeat: the second and third cards of sleep-safety open the same screen. Cards and
  // list are kept apart because they differ, as on how, with three cards but four list entries.
  const TOPICS = [
    {
      route: "views/sleepsafety/index",
      screen: "sleep-safety",
      cards: [
        "what-is-sids",
        "views/sleepsafety/sids-sleep-safety",
        "views/sleepsafety/sids-sleep-safety",
        "views/sleepsafety/sleep-aids",
        "views/sleepsafety/sleep-aids",
      ],
      list: [
        "quiz-start",
        "what-is-sids",
        "views/sleepsafety/sids-sleep-safety",
        "views/sleepsafety/sleep-aids",
        "views/sleepsafety/bed-sharing-safety",
      ],
    },
    {
      route: "views/where/where",
      screen: "where",
      cards: [
        "views/where/cot_or_crib",
        "views/where/baby_own_room",
        "views/where/parents_bed",
        "views/where/sofa",
        "views/where/bedside_cot",
      ],
      list: [
        "views/where/cot_or_crib",
        "views/where/baby_own_room",
        "views/where/parents_bed",
        "views/where/sofa",
        "views/where/bedside_cot",
      ],
    },
    {
      route: "views/how/how",
      screen: "how",
      cards: ["views/how/sleep_changes", "views/how/sleep_and_feeding", "views/how/sleep_and_night_waking"],
      list: [
        "views/how/sleep_changes",
        "views/how/sleep_and_feeding",
        "views/how/sleep_and_night_waking",
        "views/how/sleep_duration_and_safety",
      ],
    },
  ];

  // The tests are registered while the file loads, one for each topic, and the screen name in the
  // title keeps the titles distinct.
  for (const topic of TOPICS) {
    test(`${topic.screen}: every card and list entry leads to its screen`, async ({ app }) => {
      const g = new GuidancePages(app);
      await visit(app, topic.route);
      // The loop below walks the table, not the screen, so a card that was added to the screen but
      // not to the table would go untested without this count.
      await expect(g.cards().dots()).toHaveCount(topic.cards.length);
      await g.cards().expectPage(0);
      // Each round starts from the page the last one left: card 2 is opened while page 1 is
      // showing, because the check after Back has just confirmed page 1.
      for (const [i, target] of topic.cards.entries()) {
        await g.openCard(i);
        await app.expectShown(target);
        await app.back();
        await app.expectShown(topic.screen);
        // The scroll view stays on the page it was left at.
        await g.cards().expectPage(i);
      }
      // The count guards the loop as it does for the cards. Entries are clicked by position, so
      // two entries that change places fail here even though both still work.
      await expect(g.listEntries()).toHaveCount(topic.list.length);
      for (const [i, target] of topic.list.entries()) {
        await g.listEntries().nth(i).click();
        await app.expectShown(target);
        await app.back();
        await app.expectShown(topic.screen);
      }
      // Checked last so that a script error on any screen opened along the way fails the test.
      expect(app.pageErrors).toEqual([]);
    });
  }

  test("the third card of sleep-safety lands on the cot section, the fifth on Dummies; the others at the top", async ({
    app,
  }) => {
    const g = new GuidancePages(app);
    await visit(app, "views/sleepsafety/index");
    // Card numbers count from zero, so 2 is the third card. The order of the steps matters: the
    // card with an anchor goes first, so the plain card after it (1 after 2, then 3 after 4) meets
    // a screen that was left scrolled.
    await g.openCard(2);
    await app.expectShown("views/sleepsafety/sids-sleep-safety");
    // The offset is a plain number read at one moment, so it is polled until the scrolling has
    // settled.
    await expect.poll(() => g.offsetFromTop("#faq3")).toBe(50);
    await expect(app.shown().locator("#faq3 h2")).toHaveText("Sleep your baby in a cot in a room with you");

    // The second card opens the same screen at its top, though it was left scrolled down.
    await app.back();
    await g.openCard(1);
    await app.expectShown("views/sleepsafety/sids-sleep-safety");
    await expect.poll(() => g.scrollTop()).toBe(0);

    await app.back();
    await g.openCard(4);
    await app.expectShown("views/sleepsafety/sleep-aids");
    await expect.poll(() => g.offsetFromTop("#faq6")).toBe(50);
    await expect(app.shown().locator("#faq6")).toHaveText("Dummies");

    await app.back();
    await g.openCard(3);
    await app.expectShown("views/sleepsafety/sleep-aids");
    await expect.poll(() => g.scrollTop()).toBe(0);
  });

  test("every deep-link anchor lands just below the bar, the last ones too @tablet", async ({ app }) => {
    const g = new GuidancePages(app);
    const anchors = [
      ["views/sleepsafety/sids-sleep-safety", "faq3"],
      ["views/sleepsafety/sids-sleep-safety", "back-to-sleep"],
      ["views/sleepsafety/sids-sleep-safety", "faq4"],
      ["views/sleepsafety/sids-sleep-safety", "hot-weather"],
      ["views/sleepsafety/sids-sleep-safety", "unwell-baby"],
      ["views/sleepsafety/sleep-aids", "faq6"],
      ["views/sleepsafety/sleep-aids", "faq7"],
    ];
    await app.open();
    // Seven anchors share the same assertion, so its message carries route and anchor to tell
    // which one failed.
    for (const [route, anchor] of anchors) {
      await app.go(`${route}?deeplink=${anchor}`);
      await app.expectShown(route);
      await expect.poll(() => g.offsetFromTop(`#${anchor}`), `${route} #${anchor}`).toBe(50);
      // Going home between anchors makes each one start from a newly shown screen. Five of them
      // share a route, and without this step the scroll position of one could carry over into the
      // next.
      await app.go("#");
      await app.expectShown("home-view");
    }
    // With large text the bar grows to fit its title, and the anchors still land just below it.
    await setTextSize(app.page, 200);
    for (const [route, anchor] of anchors) {
      await app.go(`${route}?deeplink=${anchor}`);
      await app.expectShown(route);
      // The expected offset is measured on each screen, since titles of different length can need
      // bars of different height. It is rounded because toBe compares exactly, and so
      // offsetFromTop has to give whole pixels as well.
      const bar = await app
        .shown()
        .locator(".nav-bar")
        .evaluate((el) => Math.round(el.getBoundingClientRect().height));
      // A floor for the measurement: a bar collapsed to height 0 would otherwise agree with an
      // anchor at the very top of the window.
      expect(bar).toBeGreaterThanOrEqual(50);
      await expect.poll(() => g.offsetFromTop(`#${anchor}`), `${route} #${anchor} at 200 %`).toBe(bar);
      await app.go("#");
      await app.expectShown("home-view");
    }
  });

  test("a quick swipe changes page; a slow short drag and a swipe past the last page do not", async ({
    app,
  }) => {
    const g = new GuidancePages(app);
    await visit(app, "views/sleepsafety/index");
    const cards = g.cards();
    // A negative distance moves the finger left and brings the next page; a positive one goes
    // back. So -80 leads from page 0 to 1, and 80 from 1 to 0. The third drag is both shorter and
    // slow, so its result does not show which of the two holds the page.
    await cards.swipe(app.page, -80);
    await cards.expectPage(1);
    await cards.swipe(app.page, 80);
    await cards.expectPage(0);
    await cards.swipe(app.page, -60, "slow");
    await cards.expectPage(0);
    // A swipe is not a tap on the card under it.
    await app.expectShown("sleep-safety");
    // Page 4 is the last of the five cards, so a long swipe to the left has nowhere to go and must
    // neither wrap round to page 0 nor leave the screen.
    await cards.showPage(4);
    await cards.swipe(app.page, -120);
    await cards.expectPage(4);
    await app.expectShown("sleep-safety");
  });

  test('"Sleep Log Tool" on how, and on sleep_changes, lead to the introduction while no child exists', async ({
    app,
  }) => {
    await visit(app, "views/how/how");
    // A touch runs it once: one step back in the history returns to how.
    await app.shown().getByRole("button", { name: "Sleep Log Tool" }).tap();
    await app.expectShown("views/sleeplog/introduction");
    // Had the touch and the click that a browser derives from it both run the action, the history
    // could hold the introduction twice, and one step back would still show it.
    await app.page.goBack();
    await app.expectShown("how");
    // A finger that starts on the entry and moves is scrolling the screen, not tapping.
    const box = await app.shown().getByRole("button", { name: "Sleep Log Tool" }).boundingBox();
    // boundingBox gives null for an element that is not visible. Throwing here names the cause and
    // lets the code below use box without further checks.
    if (!box) throw new Error("no Sleep Log Tool entry");
    // The finger is driven through the DevTools protocol because tap() presses and releases in one
    // spot, with no movement between. This ties the test to Chromium.
    const cdp = await app.page.context().newCDPSession(app.page);
    // One touch point at the middle of the entry, moved by dy. With y 300 and height 40, at(0)
    // touches y 320 and at(-60) touches y 260, so the finger travels upwards.
    const at = (dy: number) => [{ x: box.x + box.width / 2, y: box.y + box.height / 2 + dy }];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0) });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(-30) });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(-60) });
    // An empty list of points means that no finger is left on the screen.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // The checks that follow expect nothing to have changed, and would pass at once if a
    // navigation were still pending. Waiting for the page's timers gives a delayed one its chance
    // to happen first.
    await app.pageTimersDone();
    await expect(app.page).toHaveURL(/#views\/how\/how$/);
    await app.expectShown("how");
    // A plain tap after the drag shows that the abandoned touch has not left the entry
    // unresponsive.
    await app.tap("Sleep Log Tool");
    await app.expectShown("views/sleeplog/introduction");
    await visit(app, "views/how/sleep_changes");
    await expect(app.shown().locator("figure.sleep-chart figcaption")).toContainText("Source:");
    await app.tap("Sleep Log Tool");
    await app.expectShown("views/sleeplog/introduction");
  });

  test('the "What is SIDS?" link leads to the guidelines, the parents\' bed link to the quiz', async ({
    app,
  }) => {
    await visit(app, "views/sleepsafety/what-is-sids");
    await app.tap("SIDS and Sleep Safety pages");
    await app.expectShown("views/sleepsafety/sids-sleep-safety");
    await visit(app, "views/where/parents_bed");
    await app.tap("Take the Bed-sharing Quiz");
    await app.expectShown("quiz-start");
  });
});

test.describe("outside links", () => {
  test("a resources entry asks first: Cancel stays, OK opens the address in a new window", async ({
    app,
    context,
  }) => {
    await visit(app, "views/resources/resources");
    const entry = app.shown().getByRole("link", { name: "The Lullaby Trust" });
    // The six organisations; the project's own sheets and sites wait for their addresses.
    await expect(app.shown().locator(".resource-entry")).toHaveCount(6);
    await expect(app.shown().locator(".resource-group-title")).toHaveText(["Online Resources"]);

    // The answer is queued before the click, because a confirm box halts the page until it is
    // answered.
    app.confirmAnswers.push(false);
    await entry.click();
    const declined = await app.dialog(1);
    expect(declined).toMatchObject({
      type: "confirm",
      message: "This link will open in your phone's browser and exit the app.",
      accepted: false,
    });
    // A count of one is the original window alone, so declining has opened nothing.
    expect(context.pages()).toHaveLength(1);
    await app.expectShown("resources");

    app.confirmAnswers.push(true);
    // The wait begins before the click and is awaited after it. Started afterwards, it could miss
    // a window that opens quickly.
    const opened = context.waitForEvent("page");
    await entry.click();
    const popup = await opened;
    // A new window can still report a blank address when its event fires, so the address is
    // polled.
    await expect.poll(() => popup.url()).toBe("https://www.lullabytrust.org.uk/");
    await app.expectShown("resources");
  });

  test('while the project\'s own pages are unconfirmed, no slings sheet, no "click here." and no empty link', async ({
    app,
  }) => {
    await visit(app, "views/sleepsafety/sleep-aids");
    // Shows that the section is drawn before the next line looks for the missing text, which an
    // empty screen would also lack.
    await expect(app.shown().locator("#faq7")).toBeVisible();
    await expect(app.shown().getByText("information sheet on slings")).toHaveCount(0);
    await app.go("views/sleepsafety/bed-sharing-quiz");
    const quiz = new QuizPages(app);
    await quiz.begin();
    // The list holds the numbers of the questions answered "Yes", counted from 1. An empty list
    // therefore means "No" to all of them.
    await quiz.answerAll([]);
    await app.expectShown("results-no-to-all");
    await expect(app.shown().locator(".quiz-results .box").first()).toContainText(
      "The safest place for your baby to sleep is her own cot",
    );
    await expect(app.shown().getByText("click here.")).toHaveCount(0);
    await expect(app.shown().locator("a")).toHaveCount(0);
  });

  test("no link or button of the guidance screens leads to a placeholder or to nowhere", async ({ app }) => {
    // One test visits each guidance route in turn, so the limit has to cover the sum of those
    // visits.
    test.setTimeout(90_000);
    for (const route of [...GUIDANCE_ROUTES, "about-app"]) {
      await visit(app, route);
      // data-url wins over href where an element has both. The ?? operator steps aside only for
      // null, so an address that is present but empty stays an empty string and is caught by the
      // check below.
      const targets = await app
        .shown()
        .evaluate((screen) =>
          Array.from(screen.querySelectorAll("a[href], [data-url]")).map(
            (el) => el.getAttribute("data-url") ?? el.getAttribute("href") ?? "",
          ),
        );
      for (const target of targets) {
        expect(target.trim(), `${route}: a link with no address`).not.toBe("");
        expect(target, route).not.toMatch(/example\.(org|com|net)/);
      }
    }
  });
});

test.describe("about", () => {
  test("a long press on the version line opens the debug screen; a short tap does not", async ({ app }) => {
    const g = new GuidancePages(app);
    await visit(app, "about-app");
    const version = app.shown().locator(".version-line");
    await expect(version).toHaveText(/^Version \S+/);
    // The two presses lie well to either side of the limit, 100 ms below it and 900 ms above, so
    // small timing differences do not change the outcome.
    await g.press(version, 100);
    // A long press is 600 ms; its timer, had the release not stopped it, has fired by now.
    await app.pageTimersDone(600);
    await app.expectShown("about-app");
    await g.press(version, 900);
    await app.expectShown("debug-view");
  });

  test("with the web sites unconfirmed, no logo buttons and no invitation to visit them", async ({ app }) => {
    await visit(app, "about-app");
    // Waits for the content of the box first; the two counts of zero below would hold on a screen
    // that is not drawn yet.
    await expect(app.shown().locator(".about .box").first()).toContainText("Zelby project");
    await expect(app.shown().locator(".logo-button")).toHaveCount(0);
    await expect(app.shown().getByText("visit our web sites")).toHaveCount(0);
  });

  test("the first-run pages open at every start, swipe between two pages, and close", async ({ app }) => {
    // With this option the first-run pages stay open, and the test has to close them itself before
    // it can expect home-view.
    await app.open("", { keepFirstRun: true });
    const modal = app.page.locator("#modalview-firstRun");
    await expect(modal).toBeVisible();
    // Bound to the scroll view inside the modal, so that cards or dots elsewhere in the document
    // are not counted.
    const pages = new ScrollViewModel(modal.locator(".scrollview"));
    await expect(pages.dots()).toHaveCount(2);
    await expect(modal.locator(".scrollview-page.is-current h2")).toHaveText("About Us");
    await pages.swipe(app.page, -100);
    await pages.expectPage(1);
    await expect(modal.locator(".scrollview-page.is-current h2")).toHaveText("About this app");
    await app.closeFirstRun();
    // The pages were closed just before, so their return after a reload shows that closing them is
    // not remembered.
    await app.page.reload();
    await expect(modal).toBeVisible();
    await app.closeFirstRun();
    await app.expectShown("home-view");
  });
});

test.describe("bed-sharing quiz", () => {
  test('"No" to all: the reassurance, eleven points, and the left button leads to sleep-safety', async ({
    app,
  }) => {
    const quiz = new QuizPages(app);
    await visit(app, "views/sleepsafety/bed-sharing-quiz");
    await quiz.begin();
    await expect(quiz.markers()).toHaveCount(7);
    // The back link is hidden during the questions and visible on the results, where it leads to
    // sleep-safety and not back into the quiz.
    await expect(quiz.backLink()).toBeHidden();
    await quiz.answerAll([]);
    await app.expectShown("results-no-to-all");
    await expect(app.title()).toHaveText("Bed Sharing Quiz - Results");
    await expect(app.shown().locator(".safety-point")).toHaveCount(11);
    await expect(quiz.backLink()).toBeVisible();
    await quiz.backLink().click();
    await app.expectShown("sleep-safety");
  });

  test('one "Yes" gives one box "Q5"; "Yes" to 1, 3 and 7 gives three in order; question 6 starts with its picture', async ({
    app,
  }) => {
    const quiz = new QuizPages(app);
    await visit(app, "views/sleepsafety/bed-sharing-quiz");
    await quiz.begin();
    await quiz.answerAll([5]);
    await app.expectShown("results-quiz");
    // The wording follows the number of "Yes" answers: [5] gives "one of the questions", while [1,
    // 3, 7] further down gives "more than one of the questions".
    await expect(app.shown().locator(".quiz-intro")).toContainText(
      "You answered yes to one of the questions and as such bed-sharing is NOT advisable.",
    );
    await expect(quiz.resultBoxes()).toHaveCount(1);
    await expect(quiz.resultBoxes().first().locator(".quiz-result-label")).toHaveText("Q5");
    await expect(quiz.resultBoxes().first()).toContainText("You answered YES");

    await app.tap("Repeat Quiz");
    await quiz.begin();
    await quiz.answerAll([1, 3, 7]);
    await app.expectShown("results-quiz");
    await expect(app.shown().locator(".quiz-intro")).toContainText("more than one of the questions");
    // Given an array, toHaveText checks the number of labels and their order as well as the text,
    // so a fourth box or Q3 before Q1 would fail.
    await expect(quiz.resultBoxes().locator(".quiz-result-label")).toHaveText(["Q1", "Q3", "Q7"]);

    await app.tap("Repeat Quiz");
    await quiz.begin();
    await quiz.answerAll([6]);
    // Takes the first element inside the answer, so the check fails if the words come before the
    // picture.
    const answer = quiz.resultBoxes().first().locator(".quiz-result-answer > :first-child");
    await expect(answer).toHaveAttribute("src", /sleeping_bed_2\.svg$/);
    await expect(answer).toHaveAttribute("alt", /.+/);
  });

  test('"Repeat Quiz" then "Begin" starts clean at question 1, the result not kept in the history', async ({
    app,
  }) => {
    const quiz = new QuizPages(app);
    await visit(app, "views/sleepsafety/bed-sharing-quiz");
    await quiz.begin();
    // Two "Yes" answers leave something behind to clear. With a clean first round, the restart
    // below would prove nothing.
    await quiz.answerAll([2, 4]);
    await app.expectShown("results-quiz");
    await app.tap("Repeat Quiz");
    await app.expectShown("quiz-start");
    await quiz.begin();
    // The word boundary makes the marker's text end in the number 1 itself, so a text ending in 11
    // would not match.
    await expect(quiz.activeMarker()).toHaveText(/\b1$/);
    await expect(quiz.markers().filter({ has: app.page.locator(":scope.is-active") })).toHaveCount(1);
    await expect(quiz.backLink()).toBeHidden();
    // If the "Yes" to 2 or 4 had survived the restart, this round would end on results-quiz
    // instead of results-no-to-all.
    await quiz.answerAll([]);
    await app.expectShown("results-no-to-all");
  });
});

test.describe("accessibility", () => {
  const SCREENS = [...GUIDANCE_ROUTES, "about-app"];

  test("no serious or critical violation on the guidance screens @tablet", async ({ app }) => {
    test.setTimeout(90_000);
    await app.open("", { keepFirstRun: true });
    // Scanned while the first-run pages are still open, since the next step closes them.
    expect(await seriousViolations(app.page), "first-run pages").toEqual([]);
    await app.closeFirstRun();
    for (const route of SCREENS) {
      await visit(app, route);
      expect(await seriousViolations(app.page), route).toEqual([]);
    }
  });

  test("every picture of the guidance screens loads and has a text alternative", async ({ app }) => {
    test.setTimeout(90_000);
    // Broken paths show as an empty box and a missing alt leaves a blind user guessing.
    const pictures = async (where: string) => {
      // A picture that failed to load also reports complete, so its natural width has to tell the
      // two apart. An empty alt passes the check below, as that is how a decorative picture is
      // marked; only a missing one fails.
      const found = await app.shown().evaluate((screen) =>
        Array.from(screen.querySelectorAll("img")).map((img) => ({
          src: img.getAttribute("src") ?? "",
          loaded: img.complete && img.naturalWidth > 0,
          alt: img.getAttribute("alt"),
        })),
      );
      for (const img of found) {
        expect(img.loaded, `${where}: ${img.src} loads`).toBe(true);
        expect(img.alt, `${where}: ${img.src} has alt`).not.toBeNull();
      }
      return found;
    };
    const seen = new Set<string>();
    for (const route of SCREENS) {
      await visit(app, route);
      // Waits until no picture is still loading. One that failed counts as complete too, so the
      // wait ends and the check in pictures then names the broken path.
      await app.page.waitForFunction(() =>
        Array.from(document.querySelectorAll("section.screen.active img")).every(
          (img) => (img as HTMLImageElement).complete,
        ),
      );
      for (const img of await pictures(route)) seen.add(img.src);
    }
    // The quiz: the start picture, each question's picture, and question 6's answer picture.
    const quiz = new QuizPages(app);
    await visit(app, "views/sleepsafety/bed-sharing-quiz");
    for (const img of await pictures("quiz-start")) seen.add(img.src);
    await quiz.begin();
    for (let n = 1; n <= 7; n++) {
      // Waiting for marker n keeps the picture of question n - 1 from being read again just after
      // the tap on "Yes".
      await expect(quiz.activeMarker()).toHaveText(new RegExp(`\\b${n}$`));
      await expect(app.shown().locator(".quiz-picture")).toHaveJSProperty("complete", true);
      for (const img of await pictures(`quiz question ${n}`)) seen.add(img.src);
      await app.tap("Yes");
    }
    await app.expectShown("results-quiz");
    // This assertion needs exactly one matching element, so with "Yes" to all seven questions only
    // one answer may hold a picture.
    await expect(app.shown().locator(".quiz-result-answer img")).toHaveJSProperty("complete", true);
    for (const img of await pictures("results-quiz")) seen.add(img.src);
    // Every picture the guidance screens and the quiz are drawn with, each seen and loaded somewhere,
    // with words for those that carry meaning.
    for (const src of [
      ...["sids", "baby-on-back", "sun-day", "swaddle", "dummy", "cot", "calendar", "dangerous", "sofa"].map(
        (name) => `images/faqs/${name}.svg`,
      ),
      "images/faqs/baby-bottle.svg",
      "images/faqs/teach.svg",
      "images/quiz/splash.svg",
      ...["smoking", "wine-glass", "pregnant-smoker", "medications", "sleep", "baby-bottle", "scales"].map(
        (name) => `./images/quiz/${name}.svg`,
      ),
      "./images/quiz/sleeping_bed_2.svg",
      "images/quiz/sleeping_bed_1.svg",
      "images/sleeping_couch.svg",
      "images/sleep_crib.svg",
    ]) {
      // Paths are compared as written in the src attribute, unresolved. "./images/quiz/sleep.svg"
      // and "images/quiz/sleep.svg" would count as different entries, so the leading "./" in the
      // list has to match the screens.
      expect([...seen], src).toContain(src);
    }
    // The selector does not ask for the active screen, so it covers each screen that is still in
    // the document at this point.
    const described = app.page.locator(
      "section.screen img.box-picture, section.screen .logo-button img, section.screen .quiz-result-answer img",
    );
    for (const alt of await described.evaluateAll((imgs) => imgs.map((img) => img.getAttribute("alt")))) {
      // A missing alt counts as length 0 and fails. So does a bare word such as "Cot", with 3
      // characters: at least 11 are needed after trimming.
      expect(alt?.trim().length ?? 0).toBeGreaterThan(10);
    }
  });

  test("no serious or critical violation on the quiz screens", async ({ app }) => {
    const quiz = new QuizPages(app);
    await visit(app, "views/sleepsafety/bed-sharing-quiz");
    expect(await seriousViolations(app.page), "quiz-start").toEqual([]);
    await quiz.begin();
    // The scan reads the page once and does not wait, so the question has to be on screen first.
    await expect(app.shown().locator(".quiz-box.is-shown")).toHaveCount(1);
    expect(await seriousViolations(app.page), "quiz").toEqual([]);
    await quiz.answerAll([6]);
    await app.expectShown("results-quiz");
    expect(await seriousViolations(app.page), "results-quiz").toEqual([]);
    // The two result screens exclude each other, so the quiz is run twice to scan both.
    await app.tap("Repeat Quiz");
    await quiz.begin();
    await quiz.answerAll([]);
    await app.expectShown("results-no-to-all");
    expect(await seriousViolations(app.page), "results-no-to-all").toEqual([]);
  });
});
