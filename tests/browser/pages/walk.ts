// A walk through every screen of the app as a user reaches them, one step
// after another (the guidance, the quiz, registration, the sleep log, the
// modals), for checks that look at each screen in turn.

import type { CDPSession } from "@playwright/test";
import { type AppModel, expect } from "../fixtures";
import { GUIDANCE_ROUTES, QuizPages, visit } from "./guidance";
import { freshEmail, IntroductionPage, ParentFormPage, ProfilePage } from "./parents";
import { DebugPage, EditSleepLogPage, GraphPage, SleepLogListPage } from "./sleeplogs";
import { RegisterBabyPage, TimerPage } from "./timer";
import { YOUR_DATA_ROUTE, YourDataPage } from "./your-data";

/**
 * Steps are not self-contained: each `reach` starts from the screen and data the step before left
 * behind. Taking one out or moving it can break those that follow.
 */
export interface Step {
  /** What is on screen when the check runs. */
  name: string;
  /**
   * Brings the app to the screen and should resolve only once it has settled, because the check
   * runs straight afterwards. That is why these functions end by waiting for something visible on
   * the screen.
   */
  reach: (app: AppModel) => Promise<void>;
  /** Undoes what `reach` set up to hold its state while the check ran. */
  leave?: (app: AppModel) => Promise<void>;
}

/** Reaches every screen in turn and runs `check` on each while it shows. */
export async function walkEveryScreen(app: AppModel, check: (step: Step) => Promise<void>): Promise<void> {
  // One step at a time, on the same app. A failed step ends the walk, since the later ones count
  // on the state it should have left.
  for (const step of EVERY_SCREEN) {
    await step.reach(app);
    try {
      await check(step);
    } finally {
      // In `finally`, so a failing check still has its held state undone before its error goes on
      // to the caller.
      await step.leave?.(app);
    }
  }
}

/** The page's processor slowed, so that long work outlasts its progress line's delay on any machine. */
const SLOW_CPU = 6;
// The slowing lasts as long as the session that asked for it, so that session is kept until undone.
const slowing = new WeakMap<AppModel, CDPSession>();
/**
 * Sets how many times slower the page's processor runs. With 6, a session is opened, told the rate
 * and kept in `slowing`; with 1, that same session is found again, set back to full speed,
 * forgotten and detached.
 */
async function throttle(app: AppModel, rate: number): Promise<void> {
  const cdp = slowing.get(app) ?? (await app.page.context().newCDPSession(app.page));
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  if (rate !== 1) slowing.set(app, cdp);
  else {
    // Forgotten before it is detached, so that a later call opens a new session and cannot pick up
    // a closed one.
    slowing.delete(app);
    await cdp.detach();
  }
}

/**
 * The route serves both as the step's name and as the address to visit. These steps hold nothing
 * open, so they have no `leave`.
 */
const guidance = (route: string): Step => ({ name: route, reach: (app) => visit(app, route) });

/** The screens in an order a user can walk them, each reached from the one before. */
export const EVERY_SCREEN: Step[] = [
  { name: "first-run pages", reach: (app) => app.open("", { keepFirstRun: true }) },
  {
    name: "first-run pages, second page",
    reach: async (app) => {
      const modal = app.page.locator("#modalview-firstRun");
      // `nth` counts from zero, so 1 is the second dot. The wait after it makes sure the page has
      // turned before the modal is closed.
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
      // Waits until exactly one question box is marked as shown, so the check does not run on a
      // quiz with no question yet or with two at once.
      await expect(app.shown().locator(".quiz-box.is-shown")).toHaveCount(1);
    },
  },
  {
    name: "results-quiz",
    reach: async (app) => {
      // Goes on with the quiz the step before began; a new page object will do, as the quiz itself
      // lives in the page. The list decides the result: these seven numbers lead to
      // `results-quiz`, the empty list in the next step to `results-no-to-all`.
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
      // The introduction is opened from home, so the walk leaves the quiz results first.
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
      // Closes the privacy policy, which lies over the introduction; the Register button is on the
      // screen beneath.
      await app.back();
      await app.expectShown("views/sleeplog/introduction");
      await app.tap("Register");
      await app.expectShown("register");
      const form = new ParentFormPage(app);
      // Sent with nothing filled in, so the form answers with its field messages. The form stays
      // open, and the next step fills it in.
      await form.button("Register").click();
      await expect(form.fieldMessage("county")).toBeVisible();
    },
  },
  {
    name: "register after the reply",
    reach: async (app) => {
      const form = new ParentFormPage(app);
      // The address comes from `freshEmail` because the service turns down one that already has an
      // account.
      await form.fill({
        firstName: "Bartholomew",
        surname: "Fitzwilliam-Montgomery",
        email: freshEmail("text"),
        county: "Kent",
      });
      await form.button("Register").click();
      // Continue shows only after the service has accepted the parent, so this waits for the
      // reply. The next step presses it.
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
    name: "timer running",
    reach: async (app) => {
      await new RegisterBabyPage(app).continueButton().click();
      await app.expectShown("sleep-log-timer");
      const timer = new TimerPage(app);
      // `tapTimer` is a toggle: here it starts the timing, and in the "timer stopped" step the
      // same call ends it.
      await timer.tapTimer();
      await expect(timer.state()).toHaveText("STOP");
      // Reads the display again and again, for up to 8 seconds, until it has counted at least one
      // second. STOP alone would show that the timer started, not that it runs.
      await expect.poll(() => timer.shownSeconds(), { timeout: 8000 }).toBeGreaterThanOrEqual(1);
      // The next step reloads: the timing must be kept by then, as a parent's would be a moment later.
      await timer.kept();
    },
  },
  {
    name: "timer running, restored after a reload",
    reach: async (app) => {
      // The timer is not tapped after this reload, so the STOP seen at the end can only come from
      // the timing that was kept. A tap here would stop it.
      await app.page.reload();
      await app.closeFirstRun();
      await app.go("views/sleeplog/timer");
      await app.expectShown("sleep-log-timer");
      await expect(new TimerPage(app).state()).toHaveText("STOP");
    },
  },
  {
    name: "timer stopped",
    reach: async (app) => {
      const timer = new TimerPage(app);
      await timer.tapTimer();
      await expect(timer.state()).toBeHidden();
    },
  },
  {
    name: "sleep logs with a year of samples",
    reach: async (app) => {
      // Clears the timing the step before stopped, so it is not left on the timer while the
      // samples are added.
      await new TimerPage(app).reset();
      const debug = new DebugPage(app);
      await debug.open();
      await debug.tap("Add A Years Sleep Logs");
      // Making a year of samples takes time, hence the 20 seconds. The list is opened only once
      // the first row is stored, so it has items to show and the later steps have sleeps to edit
      // and draw.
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
      // The editor can be on screen before the sleep is filled in; a duration that is not empty
      // shows that the record has arrived.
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
    name: "graph, the last 14 days",
    reach: async (app) => {
      const graph = new GraphPage(app);
      await graph.screen.getByRole("button", { name: "Last 14 days" }).click();
      // One element for each day of the range, with or without sleeps. The bar awaited next comes
      // from sleeps, here the samples added earlier.
      await expect(graph.screen.locator(".rhythm-day")).toHaveCount(14);
      await expect(graph.screen.locator(".rhythm-bar").first()).toBeVisible();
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
    name: "edit-child-view with its message",
    reach: async (app) => {
      const editor = app.screen("edit-child-view");
      // An empty first name is refused, so the editor stays open with its message. The next step
      // leaves with Cancel, and the child keeps the stored name.
      await editor.getByLabel("First name", { exact: true }).fill("");
      await editor.getByRole("button", { name: "Save" }).click();
      await expect(editor.locator(".message-line")).not.toBeEmpty();
    },
  },
  {
    name: "edit-parent-view",
    reach: async (app) => {
      const editor = app.screen("edit-child-view");
      await editor.getByRole("button", { name: "Cancel" }).click();
      await app.expectShown("edit-users-view");
      await new ProfilePage(app).editParent();
    },
  },
  {
    name: "edit-parent-view with its message",
    reach: async (app) => {
      const editor = app.screen("edit-parent-view");
      await editor.getByLabel("Email", { exact: true }).fill("not an address");
      await editor.getByRole("button", { name: "Save" }).click();
      await expect(editor.locator(".message-line")).not.toBeEmpty();
    },
  },
  {
    name: "your data with its message",
    reach: async (app) => {
      // Cancel drops the malformed address typed in the step before; the profile is then the way
      // to this screen.
      await app.screen("edit-parent-view").getByRole("button", { name: "Cancel" }).click();
      await app.expectShown("edit-users-view");
      await new ProfilePage(app).screen.getByRole("link", { name: "Your data" }).click();
      const data = new YourDataPage(app);
      await app.expectShown(YOUR_DATA_ROUTE);
      await data.download("Export sleep logs (CSV)");
      // The number may have thousands separators: both "Exported 7 sleeps." and "Exported 1,460
      // sleeps." match.
      await expect(data.message()).toHaveText(/^Exported [\d,]+ sleeps\.$/);
      // The actions are offered again once the work is over, in the same frame as its message.
      await expect(data.button("Export sleep logs (CSV)")).toHaveAttribute("aria-disabled", "false");
    },
  },
  {
    name: "your data with its progress",
    reach: async (app) => {
      const data = new YourDataPage(app);
      // A long file, stored on a slowed processor: storing it outlasts the progress line's delay.
      const rows = Array.from({ length: 40_000 }, (_, i) => {
        // A sleep starts every three hours and lasts one, so none overlap: row 0 runs from 00:00
        // to 01:00 on 1 January 2001, row 1 from 03:00 to 04:00. The 40,000 rows cover 5,000 days,
        // into September 2014.
        const start = new Date(Date.UTC(2001, 0, 1) + i * 3 * 3600_000);
        const end = new Date(start.getTime() + 3600_000);
        // Cuts the ISO form to minutes and puts a space for the T: "2001-01-01T03:00:00.000Z"
        // becomes "2001-01-01 03:00", in UTC.
        const t = (d: Date) => d.toISOString().slice(0, 16).replace("T", " ");
        return `${t(start)},${t(end)}`;
      });
      const csv = Buffer.from(`Start Time,End Time\n${rows.join("\n")}\n`);
      await data.choose("Import sleeps from a CSV", { name: "many.csv", mimeType: "text/csv", buffer: csv });
      // Slowed only after the file has been handed over and just before Import is pressed, so that
      // the slowing falls on the storing.
      await throttle(app, SLOW_CPU);
      await data.importButton().click();
      // Returns while the import is still running, as the progress line shows only then. The next
      // step waits for it to end.
      await expect(data.screen.locator(".your-data-progress")).toBeVisible({ timeout: 20_000 });
    },
    // Back to full speed, so the rest of the import and the later steps are not slowed.
    leave: (app) => throttle(app, 1),
  },
  {
    name: "home with today's summary",
    reach: async (app) => {
      // The import begun in the step before must finish first, which may take up to a minute. The
      // pattern is open at its end because the child's name follows "for ".
      await expect(new YourDataPage(app).message()).toHaveText(/^Added [\d,]+ sleeps for /, {
        timeout: 60_000,
      });
      await app.go("#");
      await app.expectShown("home-view");
      await expect(app.screen("home-view").locator('[data-tile="summary"]')).toBeVisible();
    },
  },
  {
    name: "sharing, while this phone does not share",
    reach: async (app) => {
      await app.go("#views/sleeplog/profile");
      await app.expectShown("edit-users-view");
      await new ProfilePage(app).screen.getByRole("link", { name: "Share with another caregiver" }).click();
      await app.expectShown("views/sleeplog/sharing");
      await expect(app.shown().getByRole("button", { name: "Turn on sharing" })).toBeVisible();
    },
  },
  {
    name: "sharing, naming this phone",
    reach: async (app) => {
      await app.shown().getByRole("button", { name: "Turn on sharing" }).click();
      await expect(app.shown().getByLabel("This phone's name")).toBeVisible();
    },
  },
  {
    name: "sharing, joining a family",
    reach: async (app) => {
      // Leaves the naming form of the step before, which brings back the button for joining a
      // family.
      await app.shown().getByRole("button", { name: "Cancel" }).click();
      await app.shown().getByRole("button", { name: "Join a family" }).click();
      await expect(app.shown().getByLabel("Code")).toBeVisible();
    },
    leave: (app) => app.shown().getByRole("button", { name: "Cancel" }).click(),
  },
  {
    name: "error modal",
    reach: async (app) => {
      await app.page.evaluate(() => {
        // Thrown from a timer, the error is uncaught in the page, which is what brings up the
        // error box. Thrown directly, it would only reject this `evaluate` call and fail the step.
        setTimeout(() => {
          throw new Error("A long message that has to wrap over several lines of the error box to be read");
        });
      });
      await expect(app.errorModal()).toBeVisible();
    },
  },
];
