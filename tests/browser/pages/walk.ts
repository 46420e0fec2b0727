// A walk through every screen of the app as a user reaches them, one step
// after another (the guidance, the quiz, registration, the sleep log, the
// modals), for checks that look at each screen in turn.

import { type AppModel, expect } from "../fixtures";
import { GUIDANCE_ROUTES, QuizPages, visit } from "./guidance";
import { freshEmail, IntroductionPage, ParentFormPage, ProfilePage } from "./parents";
import { DebugPage, EditSleepLogPage, GraphPage, SleepLogListPage } from "./sleeplogs";
import { RegisterBabyPage, TimerPage } from "./timer";

export interface Step {
  /** What is on screen when the check runs. */
  name: string;
  reach: (app: AppModel) => Promise<void>;
}

const guidance = (route: string): Step => ({ name: route, reach: (app) => visit(app, route) });

/** The screens in an order a user can walk them, each reached from the one before. */
export const EVERY_SCREEN: Step[] = [
  { name: "first-run pages", reach: (app) => app.open("", { keepFirstRun: true }) },
  {
    name: "first-run pages, second page",
    reach: async (app) => {
      const modal = app.page.locator("#modalview-firstRun");
      await modal.locator(".scrollview-dot").nth(1).click();
      await expect(modal.locator(".scrollview-dot").nth(1)).toHaveAttribute("aria-current", "true");
      await app.closeFirstRun();
    },
  },
  { name: "home without a child", reach: (app) => app.expectShown("home-view") },
  guidance("about-app"),
  guidance("debug-view"),
  ...[...GUIDANCE_ROUTES, "views/sleepsafety/bed-sharing-quiz"].map(guidance),
  {
    name: "quiz",
    reach: async (app) => {
      await new QuizPages(app).begin();
      await expect(app.shown().locator(".quiz-box.is-shown")).toHaveCount(1);
    },
  },
  {
    name: "results-quiz",
    reach: async (app) => {
      await new QuizPages(app).answerAll([1, 2, 3, 4, 5, 6, 7]);
      await app.expectShown("results-quiz");
    },
  },
  {
    name: "results-no-to-all",
    reach: async (app) => {
      const quiz = new QuizPages(app);
      await app.tap("Repeat Quiz");
      await quiz.begin();
      await quiz.answerAll([]);
      await app.expectShown("results-no-to-all");
    },
  },
  {
    name: "introduction",
    reach: async (app) => {
      await app.go("#");
      await app.expectShown("home-view");
      await new IntroductionPage(app).openFromHome();
    },
  },
  {
    name: "privacy-policy-overlay",
    reach: async (app) => {
      await app.tap("Privacy policy");
      await app.expectShown("privacy-policy-overlay");
    },
  },
  {
    name: "register with its field messages",
    reach: async (app) => {
      await app.back();
      await app.expectShown("views/sleeplog/introduction");
      await app.tap("Register");
      await app.expectShown("register");
      const form = new ParentFormPage(app);
      await form.button("Register").click();
      await expect(form.fieldMessage("county")).toBeVisible();
    },
  },
  {
    name: "register after the reply",
    reach: async (app) => {
      const form = new ParentFormPage(app);
      await form.fill({
        firstName: "Bartholomew",
        surname: "Fitzwilliam-Montgomery",
        email: freshEmail("text"),
        county: "Kent",
      });
      await form.button("Register").click();
      await expect(form.button("Continue")).toBeVisible();
    },
  },
  {
    name: "register-baby with a child added",
    reach: async (app) => {
      await new ParentFormPage(app).button("Continue").click();
      const baby = new RegisterBabyPage(app);
      await app.expectShown("register-baby");
      await baby.add("Maximiliana", "Fitzwilliam-Montgomery");
      await expect(baby.continueButton()).toBeVisible();
    },
  },
  {
    name: "timer stopped",
    reach: async (app) => {
      await new RegisterBabyPage(app).continueButton().click();
      await app.expectShown("sleep-log-timer");
      await new TimerPage(app).timeFor(1);
    },
  },
  {
    name: "sleep logs with a year of samples",
    reach: async (app) => {
      await new TimerPage(app).reset();
      const debug = new DebugPage(app);
      await debug.open();
      await debug.tap("Add A Years Sleep Logs");
      await expect(debug.rows("sleeplogs").first()).toBeVisible({ timeout: 20_000 });
      await app.go("views/sleeplog/timer");
      await app.expectShown("sleep-log-timer");
      const list = new SleepLogListPage(app);
      await list.open();
      await expect(list.items().first()).toBeVisible();
    },
  },
  {
    name: "edit-sleep-log",
    reach: async (app) => {
      const list = new SleepLogListPage(app);
      await list.edit(list.items().first());
      await expect(new EditSleepLogPage(app).duration()).not.toBeEmpty();
    },
  },
  {
    name: "graph",
    reach: async (app) => {
      await app.back();
      await app.expectShown("views/sleeplog/sleep-logs");
      await new GraphPage(app).open();
    },
  },
  {
    name: "profile",
    reach: async (app) => {
      await new ProfilePage(app).open();
      await expect(new ProfilePage(app).childRow()).toBeVisible();
    },
  },
  { name: "edit-child-view", reach: (app) => new ProfilePage(app).editChild() },
  {
    name: "edit-parent-view",
    reach: async (app) => {
      await app.back();
      await new ProfilePage(app).editParent();
    },
  },
  {
    name: "home with today's summary",
    reach: async (app) => {
      await app.go("#");
      await app.expectShown("home-view");
      await expect(app.screen("home-view").locator('[data-tile="summary"]')).toBeVisible();
    },
  },
  {
    name: "error modal",
    reach: async (app) => {
      await app.page.evaluate(() => {
        setTimeout(() => {
          throw new Error("A long message that has to wrap over several lines of the error box to be read");
        });
      });
      await expect(app.errorModal()).toBeVisible();
    },
  },
];
