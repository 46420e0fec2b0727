/*
 * Drives the app in a real browser and checks what surrounds its screens: start-up, the error
 * modal, history, deep links, links to outside pages and the offline store. Each test works
 * through the app object from the fixtures: it opens the app, moves by route, waits for the
 * expected screen, and then reads the screen shown. That object also gathers page errors, debug
 * lines and dialogs as the test runs, so checks on them cover what has happened up to that point.
 * An answer to a confirmation has to be queued before the click that raises it.
 */
import { expect, test } from "./fixtures";

// Outside addresses never leave this machine.
test.beforeEach(async ({ context }) => {
  await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) =>
    route.fulfill({ status: 200, contentType: "text/html", body: "<title>outside</title>" }),
  );
});

/**
 * One row for each route: the route given to go(), the name expectShown() waits for, the title,
 * and the layout. The screen name is often the route itself but not always: "views/where/sofa"
 * shows under its route, "views/where/where" as "where". A query belongs to the route. A null
 * layout means the layout is not checked, not that there must be none.
 */
const SCREENS: [route: string, screen: string, title: string, layout: string | null][] = [
  ["", "home-view", "Zodado Zezaz", null],
  ["about-app", "about-app", "About this app", "single-page-layout"],
  ["debug-view", "debug-view", "Debug", null],
  ["views/sleepsafety/index", "sleep-safety", "Sleep Safety", "single-page-layout"],
  ["views/sleepsafety/what-is-sids", "what-is-sids", "What is SIDS?", "sub-page-layout"],
  [
    "views/sleepsafety/sids-sleep-safety",
    "views/sleepsafety/sids-sleep-safety",
    "SIDS & Sleep Safety",
    "sub-page-layout",
  ],
  ["views/sleepsafety/sleep-aids", "views/sleepsafety/sleep-aids", "Sleep Aids", "sub-page-layout"],
  [
    "views/sleepsafety/bed-sharing-safety",
    "views/sleepsafety/bed-sharing-safety",
    "Bed-sharing Safety",
    "sub-page-layout",
  ],
  ["views/sleepsafety/bed-sharing-quiz", "quiz-start", "Bed Sharing Quiz", "sub-page-layout"],
  ["views/where/where", "where", "Where will my baby sleep?", "single-page-layout"],
  ["views/where/cot_or_crib", "views/where/cot_or_crib", "Cot or crib in parent's room", "sub-page-layout"],
  ["views/where/baby_own_room", "views/where/baby_own_room", "Baby's own room", "sub-page-layout"],
  ["views/where/parents_bed", "views/where/parents_bed", "Parents' bed", "sub-page-layout"],
  ["views/where/sofa", "views/where/sofa", "Sofa", "sub-page-layout"],
  ["views/where/bedside_cot", "views/where/bedside_cot", "Bedside Cot", "sub-page-layout"],
  ["views/how/how", "how", "How will my baby sleep?", "single-page-layout"],
  ["views/how/sleep_changes", "views/how/sleep_changes", "How baby’s sleep changes", "sub-page-layout"],
  ["views/how/sleep_and_feeding", "views/how/sleep_and_feeding", "Sleep and feeding", "sub-page-layout"],
  [
    "views/how/sleep_and_night_waking",
    "views/how/sleep_and_night_waking",
    "Sleep and night waking",
    "sub-page-layout",
  ],
  [
    "views/how/sleep_duration_and_safety",
    "views/how/sleep_duration_and_safety",
    "Sleep duration and safety",
    "sub-page-layout",
  ],
  ["views/resources/resources", "resources", "Resources", "single-page-layout"],
  ["views/sleeplog/introduction", "views/sleeplog/introduction", "Sleep Log Tool", "single-page-layout"],
  ["views/sleeplog/register", "register", "Parent's Details", "sub-page-layout"],
  [
    "views/sleeplog/baby_register?mode=normal",
    "register-baby",
    "Enter your baby's details",
    "single-page-back-only-layout",
  ],
  ["views/sleeplog/timer", "sleep-log-timer", "Add Sleep Log", "tab-layout"],
  ["views/sleeplog/sleep-logs", "views/sleeplog/sleep-logs", "Sleep Logs", "tab-layout"],
  ["views/sleeplog/graph", "sleep-graph-view", "Graph", "tab-layout"],
  ["views/sleeplog/profile", "edit-users-view", "Profile", "edit-page-layout"],
  ["views/sleeplog/your-data", "views/sleeplog/your-data", "Your data", "sub-page-layout"],
];

test.describe("start-up", () => {
  test("a first start on an empty store shows home-view with the first-run modal over it", async ({
    app,
  }) => {
    // keepFirstRun leaves the modal standing so that the test can look at it; closeFirstRun()
    // below then takes it away.
    await app.open("", { keepFirstRun: true });
    await expect(app.page.locator("body")).not.toHaveClass(/app-loading/);
    await expect(app.title()).toHaveText("Zodado Zezaz");
    await expect(app.page.locator("#modalview-firstRun")).toBeVisible();
    await app.closeFirstRun();
    // Read last, so that errors raised while the modal closes count too.
    expect(app.pageErrors).toEqual([]);
  });

  test("every route opens its screen with its title and layout @tablet", async ({ app }) => {
    await app.open();
    // All the rows run in one page, so each screen after the first is opened from the one before
    // it. An error left by any of them still shows in the two checks after the loop.
    for (const [route, screen, title, layout] of SCREENS) {
      await app.go(route);
      await app.expectShown(screen);
      // The route goes in as the message, so a failure names its row.
      await expect(app.title(), route).toHaveText(title);
      // The pattern is unanchored and finds the layout among the other classes: "tab-layout" looks
      // for "layout-tab-layout".
      if (layout) await expect(app.shown()).toHaveClass(new RegExp(`layout-${layout}`));
      // The document's title must follow the screen's heading; both come from the same column of
      // the table.
      await expect(app.page).toHaveTitle(title);
    }
    await expect(app.errorModal()).toBeHidden();
    expect(app.pageErrors).toEqual([]);
  });

  test("a tablet gets 1.5 times the type and is-tablet; a phone neither @tablet", async ({ app }, info) => {
    await app.open();
    // The same test runs under more than one project, and the project's name picks the expected
    // values: 16px for a phone, 16 × 1.5 = 24px for the tablet.
    const tablet = info.project.name === "tablet";
    const fontSize = await app.page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
    expect(fontSize).toBe(tablet ? "24px" : "16px");
    if (tablet) await expect(app.page.locator("body")).toHaveClass(/is-tablet/);
    else await expect(app.page.locator("body")).not.toHaveClass(/is-tablet/);
  });
});

test.describe("the error display", () => {
  test("an uncaught error opens Whoops! with its message as text; Close closes it and the app goes on", async ({
    app,
  }) => {
    await app.open();
    const modal = app.errorModal();
    await app.page.evaluate(() => {
      // The throw waits for a timer so that it is uncaught in the page. Thrown directly, it would
      // only reject evaluate() in the test and never reach the window's error event.
      setTimeout(() => {
        throw new Error("Broken <b>handler</b>");
      });
    });
    await expect(modal).toBeVisible();
    await expect(modal.getByRole("heading")).toHaveText("Whoops!");
    await expect(modal.locator("#error-message")).toHaveText("Broken <b>handler</b>");
    // Had the message been put in as HTML, the text would read "Broken handler" and a b element
    // would exist. The two checks together rule that out.
    await expect(modal.locator("#error-message b")).toHaveCount(0);

    // A second error replaces the first; an empty message changes nothing.
    await app.page.evaluate(() => {
      // A rejected promise arrives by another event than a thrown error, so this covers the second
      // way in. The empty error is thrown from a timer, in a later task than the rejection.
      void Promise.reject(new Error("Second failure"));
      setTimeout(() => {
        throw new Error("");
      });
    });
    await expect(modal.locator("#error-message")).toHaveText("Second failure");

    await modal.getByRole("button", { name: "Close" }).click();
    await expect(modal).toBeHidden();
    // Moving on to another screen shows that navigation still works after the errors.
    await app.go("views/where/where");
    await app.expectShown("where");
  });

  test("a screen whose code cannot be fetched says so plainly, and the app goes on", async ({ app }) => {
    await app.open();
    // Blocked before the screen is first opened, because its code is requested only then; once
    // loaded, it would not be requested again. The middle of the pattern accepts whatever stands
    // between "resources-" and ".js" in the file's name.
    await app.page.route(/\/assets\/resources-[^/]*\.js$/, (route) => route.abort());
    await app.go("views/resources/resources");
    const modal = app.errorModal();
    await expect(modal.locator("#error-message")).toHaveText(
      "This screen could not be loaded. Please check your connection and try again.",
    );
    await modal.getByRole("button", { name: "Close" }).click();
    // The block is lifted, and the next step goes to a different screen: one failed load must not
    // hold up later navigation.
    await app.page.unroute(/\/assets\/resources-[^/]*\.js$/);
    await app.go("views/where/where");
    await app.expectShown("where");
  });

  test("an error with an empty message, or the browser's resize-observer notice, shows nothing", async ({
    app,
  }) => {
    await app.open();
    // The test waits for both errors to arrive before it looks at the modal. toBeHidden() passes
    // at once on a hidden modal, so without this wait it could pass before either error was
    // raised.
    await app.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // Settles once both errors have reached the window's listeners, the app's first.
          let seen = 0;
          window.addEventListener("error", () => {
            seen += 1;
            // dispatchEvent() runs its listeners at once, so the notice is counted first and the
            // thrown error second. Resolving from a timer leaves the app's own handlers time to
            // finish with the second one.
            if (seen === 2) setTimeout(resolve);
          });
          setTimeout(() => {
            throw new Error("");
          });
          // What the browser raises when a resize observer skips a frame: no error object.
          window.dispatchEvent(
            new ErrorEvent("error", {
              message: "ResizeObserver loop completed with undelivered notifications.",
            }),
          );
        }),
    );
    await expect(app.errorModal()).toBeHidden();
  });
});

test.describe("navigation", () => {
  test("navigate pushes, the back button and the browser's back step back, a reload keeps the route", async ({
    app,
  }) => {
    await app.open();
    await app.go("views/where/where");
    await app.expectShown("where");
    await app.go("views/where/sofa");
    await app.expectShown("views/where/sofa");
    await app.back();
    await app.expectShown("where");
    // The history is now home, where, sofa, standing on where. If the back button had pushed a new
    // entry instead of stepping back, this would land on sofa.
    await app.page.goBack();
    await app.expectShown("home-view");
    await app.page.goForward();
    await app.expectShown("where");
    // The reload must keep the entries around the current one as well as the route, which the step
    // back to home then proves.
    await app.page.reload();
    await app.expectShown("where");
    await app.page.goBack();
    await app.expectShown("home-view");
  });

  test("the home button pushes home-view; it doesn't unwind the history", async ({ app }) => {
    await app.open();
    await app.go("views/where/where");
    await app.expectShown("where");
    await app.tap("Home");
    await app.expectShown("home-view");
    // The history is home, where, home. Had the Home button gone back through the entries, the one
    // before the current would not be where.
    await app.page.goBack();
    await app.expectShown("where");
  });

  test("the tab strip has its three tabs and marks the current one", async ({ app }) => {
    await app.open();
    await app.go("views/sleeplog/timer");
    await app.expectShown("sleep-log-timer");
    const tabs = app.shown().locator(".tab-strip a");
    // An array compares the number, order and text of the tabs, so a fourth tab would fail here.
    await expect(tabs).toHaveText(["Add log", "Sleep logs", "Graph"]);
    // A single expected string needs exactly one matching element, so this also fails when two
    // tabs are marked as current.
    await expect(app.shown().locator('.tab-strip [aria-current="page"]')).toHaveText("Add log");

    await app.tap("Sleep logs");
    await app.expectShown("views/sleeplog/sleep-logs");
    await expect(app.shown().locator('.tab-strip [aria-current="page"]')).toHaveText("Sleep logs");
    await app.tap("Graph");
    await app.expectShown("sleep-graph-view");
    await expect(app.shown().locator('.tab-strip [aria-current="page"]')).toHaveText("Graph");
    await app.tap("Profile");
    await app.expectShown("edit-users-view");
    await expect(app.errorModal()).toBeHidden();
  });

  test("each route change, back included, is reported once as a screen view", async ({ app }) => {
    await app.open();
    // A function, not a list, so that poll() filters the debug lines afresh on each try.
    const views = () => app.debugLines.filter((l) => l.startsWith("Tracking: view"));
    await app.go("about-app");
    await app.expectShown("about-app");
    await app.go("views/where/where");
    await app.expectShown("where");
    await app.page.goBack();
    await app.expectShown("about-app");
    await app.page.goBack();
    await app.expectShown("home-view");
    // The whole list is compared, so a view reported twice fails as surely as a missing one. Home
    // is reported as "index", and the first showing at start-up has no line of its own here.
    await expect
      .poll(views)
      .toEqual([
        "Tracking: view about-app not sent",
        "Tracking: view views/where/where not sent",
        "Tracking: view about-app not sent",
        "Tracking: view index not sent",
      ]);
  });
});

test.describe("deep links", () => {
  const SIDS = "views/sleepsafety/sids-sleep-safety";
  // The anchor's distance from the top of the viewport, or null when the page has no such element.
  const anchorTop = (app: { page: import("@playwright/test").Page }, id: string) =>
    app.page.evaluate((anchor) => document.getElementById(anchor)?.getBoundingClientRect().top ?? null, id);
  // How far the active screen's scroller has moved. Without a scroller it gives null, which is not
  // 0, so a check for the top cannot pass by accident.
  const scrollTop = (app: { page: import("@playwright/test").Page }) =>
    app.page.evaluate(() => document.querySelector(".screen.active [data-scroller]")?.scrollTop ?? null);

  test("deeplink=faq3 scrolls its anchor to 50 px below the top; without it the screen starts at its top", async ({
    app,
  }) => {
    await app.open();
    await app.go(`${SIDS}?deeplink=faq3`);
    await app.expectShown(SIDS);
    // With 0 digits, toBeCloseTo accepts anything less than half a pixel away from 50.
    await expect.poll(() => anchorTop(app, "faq3")).toBeCloseTo(50, 0);
    // Shows that the anchor got there by scrolling, and did not simply lie at that height.
    expect(await scrollTop(app)).toBeGreaterThan(0);

    // Another screen comes between, so the next visit shows the same screen anew, this time
    // without a deep link.
    await app.go("views/where/where");
    await app.expectShown("where");
    await app.go(SIDS);
    await app.expectShown(SIDS);
    await expect.poll(() => scrollTop(app)).toBe(0);
    // No deep-link scroll of the earlier visit comes late (its delay is 100 ms).
    await app.pageTimersDone(100);
    expect(await scrollTop(app)).toBe(0);
  });

  test("of two deep-link shows within 100 ms only the later scroll runs", async ({ app }) => {
    await app.open();
    // Loaded once, so the two shows below follow each other at once.
    await app.go(SIDS);
    await app.expectShown(SIDS);
    // Both changes are made inside the page, so the gap stays near 20 ms whatever the test's own
    // calls cost. The first show sets its scroll for 100 ms, the second comes at about 20 ms, and
    // the scroll to faq4 must then not happen.
    await app.page.evaluate((route) => {
      location.hash = `${route}?deeplink=faq4`;
      setTimeout(() => {
        location.hash = route;
      }, 20);
    }, SIDS);
    // Waits until the second address is in place, so that the 100 ms below are counted from after
    // both shows.
    await expect(app.page).not.toHaveURL(/deeplink/);
    // The first show's scroll was due 100 ms after it: it has run by now, had it not been dropped.
    await app.pageTimersDone(100);
    await app.expectShown(SIDS);
    expect(await scrollTop(app)).toBe(0);
  });
});

test.describe("outside links", () => {
  test("Cancel in the confirmation opens nothing and reports nothing; OK opens a new window", async ({
    app,
    context,
  }) => {
    await app.open();
    await app.go("views/resources/resources");
    await app.expectShown("resources");
    const entry = app.shown().locator("a[data-url]").first();
    const url = await entry.getAttribute("data-url");

    // The answer is queued first because the dialog opens during the click and holds the page
    // until it is answered.
    app.confirmAnswers.push(false);
    await entry.click();
    const declined = await app.dialog(1);
    expect(declined).toMatchObject({
      type: "confirm",
      message: "This link will open in your phone's browser and exit the app.",
      accepted: false,
    });
    // A window opened from a timer would come after the dialog. Letting the page's timers finish
    // gives the two checks for nothing something to prove.
    await app.pageTimersDone();
    expect(context.pages()).toHaveLength(1);
    expect(app.debugLines.filter((l) => l.includes("external-link"))).toEqual([]);

    app.confirmAnswers.push(true);
    // Listening starts before the click and is awaited after it; the other way round, the window
    // could open unnoticed.
    const popup = context.waitForEvent("page");
    await entry.click();
    const opened = await popup;
    expect(await app.dialog(2)).toMatchObject({ type: "confirm", accepted: true });
    // A new window may still be blank when it is announced, so its address is read only once its
    // document is there. The browser gives that address in its normal form, and the entry's
    // data-url has to be written the same way.
    await opened.waitForLoadState("domcontentloaded");
    expect(opened.url()).toBe(url);
    // Exactly one line for the whole test: the declined click added none.
    expect(app.debugLines.filter((l) => l.includes("external-link"))).toEqual([
      "Tracking: event external-link/open not sent",
    ]);
    // The app stays where it was.
    await app.expectShown("resources");
  });
});

test.describe("offline", () => {
  const FILES = "app-files";
  // Whether the build's manifest is in the store yet. Resolving the name against the current
  // address gives the full address that serves as the key, without the route in the hash.
  const buildStored = (app: { page: import("@playwright/test").Page }) =>
    app.page.evaluate(
      async (name) =>
        (await (await caches.open(name)).match(new URL("sw-manifest.json", location.href).href)) !==
        undefined,
      FILES,
    );

  test("after the first visit it starts and opens unvisited pages offline; online the served page wins over a stored one", async ({
    app,
    context,
  }) => {
    await app.open();
    // Storing goes on in the background after the first visit, hence the long wait. Changing the
    // store or going offline earlier would meet it half filled.
    await expect.poll(() => buildStored(app), { timeout: 20_000 }).toBe(true);
    await app.page.evaluate(() => navigator.serviceWorker.ready);

    // The store as an older build left it: its page, its version, a file only it used.
    await app.page.evaluate(async (name) => {
      const here = (path: string) => new URL(path, location.href).href;
      // Marked as HTML, so the old page would really be shown as a page if it were answered from
      // the store.
      const html = { headers: { "content-type": "text/html" } };
      const files = await caches.open(name);
      await files.put(here("./"), new Response("<!doctype html><title>Old build</title><p>old</p>", html));
      await files.put(here("sw-manifest.json"), Response.json({ version: "older", files: [] }));
      await (await caches.open("app-assets")).put(here("assets/gone-0ld.js"), new Response("// old"));
    }, FILES);
    // Online, the served page wins; the new build is stored in full and the old file dropped.
    await app.page.reload();
    // The planted page has no home-view, so this can only pass on the served one.
    await app.expectShown("home-view");
    await app.closeFirstRun();
    // Reads the whole state at once, so poll() waits for the four facts to hold together. The page
    // counts as "new" unless its stored text has the planted "Old build".
    const store = () =>
      app.page.evaluate(async (name) => {
        const here = (path: string) => new URL(path, location.href).href;
        const files = await caches.open(name);
        const served = await (await fetch("sw-manifest.json")).json();
        const stored = await (await files.match(here("sw-manifest.json")))?.json();
        return {
          current: stored?.version === served.version,
          page: (await (await files.match(here("./")))?.text())?.includes("Old build") ? "old" : "new",
          gone: (await (await caches.open("app-assets")).match(here("assets/gone-0ld.js"))) === undefined,
          // The engine's worker for the other OPFS store is never loaded, so never fetched for offline.
          unusedEngineFile: (await (await caches.open("app-assets")).keys()).some((r) =>
            r.url.includes("opfs-async-proxy"),
          ),
        };
      }, FILES);
    await expect
      .poll(store, { timeout: 15_000 })
      .toEqual({ current: true, page: "new", gone: true, unusedEngineFile: false });
    // The account service's requests never reach the store.
    await app.page.evaluate(() => fetch("api/adduser").catch(() => null));

    await context.setOffline(true);
    // The finally block brings the connection back even when a check fails offline.
    try {
      await app.page.reload();
      await app.expectShown("home-view");
      await expect(app.page).toHaveTitle("Zodado Zezaz");
      await app.closeFirstRun();
      await app.go("views/where/sofa");
      await app.expectShown("views/where/sofa");
      // This test has not opened the screen before, so its code and picture must come from the
      // store. naturalWidth stays 0 until an image has loaded, and for a broken one.
      const picture = app.shown().locator("img").first();
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
    } finally {
      await context.setOffline(false);
    }
    // Looks through every cache by whatever name, not just the two used above.
    const apiStored = await app.page.evaluate(async () => {
      const all = await Promise.all(
        (await caches.keys()).map(async (name) => (await caches.open(name)).keys()),
      );
      return all.flat().some((request) => new URL(request.url).pathname.includes("/api/"));
    });
    expect(apiStored).toBe(false);
    await expect(app.errorModal()).toBeHidden();
  });
});
