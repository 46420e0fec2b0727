// Every separate page by its path; each is a module of its own, fetched at
// its first visit and then kept by the screen layer.

import type { PageFactory, PageLoader } from "../ui/router";
import type { AppContext } from "../viewmodels/app-context";

/** A page whose view model is made at its first visit, fetched beside the page's module. */
function withViewModel<T>(
  page: Promise<{ default: (vm: T) => ReturnType<PageFactory<AppContext>> }>,
  vm: Promise<T>,
): Promise<{ default: PageFactory<AppContext> }> {
  // Both promises are already running when they arrive, so the page's module and its view model
  // load side by side, and the wait is for the slower one. If either fails, the result rejects and
  // no page is made. The new `default` takes no context: it closes over the finished view model,
  // so each call of that factory gets the same one.
  return Promise.all([page, vm]).then(([m, made]) => ({ default: () => m.default(made) }));
}

/**
 * The keys are the routes of the links without their "#", so a renamed key breaks each link that
 * names it. Each value is a function because `import()` starts loading as soon as it runs; a bare
 * call here would fetch every page at start-up. The paths are written out in full, not built from
 * the key, so that a bundler can find each module and split it off. The quiz and data pages take
 * `ctx` because their view models must be loaded before their screens can be made.
 */
export const PAGES: Record<string, PageLoader<AppContext>> = {
  "views/sleepsafety/index": () => import("./sleepsafety/index"),
  "views/sleepsafety/what-is-sids": () => import("./sleepsafety/what-is-sids"),
  "views/sleepsafety/sids-sleep-safety": () => import("./sleepsafety/sids-sleep-safety"),
  "views/sleepsafety/sleep-aids": () => import("./sleepsafety/sleep-aids"),
  "views/sleepsafety/bed-sharing-safety": () => import("./sleepsafety/bed-sharing-safety"),
  "views/sleepsafety/bed-sharing-quiz": (ctx) =>
    withViewModel(import("./sleepsafety/bed-sharing-quiz"), ctx.quizVM.load()),
  "views/where/where": () => import("./where/where"),
  "views/where/cot_or_crib": () => import("./where/cot_or_crib"),
  "views/where/baby_own_room": () => import("./where/baby_own_room"),
  "views/where/parents_bed": () => import("./where/parents_bed"),
  "views/where/sofa": () => import("./where/sofa"),
  "views/where/bedside_cot": () => import("./where/bedside_cot"),
  "views/how/how": () => import("./how/how"),
  "views/how/sleep_changes": () => import("./how/sleep_changes"),
  "views/how/sleep_and_feeding": () => import("./how/sleep_and_feeding"),
  "views/how/sleep_and_night_waking": () => import("./how/sleep_and_night_waking"),
  "views/how/sleep_duration_and_safety": () => import("./how/sleep_duration_and_safety"),
  "views/resources/resources": () => import("./resources/resources"),
  "views/sleeplog/introduction": () => import("./sleeplog/introduction"),
  "views/sleeplog/register": () => import("./sleeplog/register"),
  "views/sleeplog/baby_register": () => import("./sleeplog/baby_register"),
  "views/sleeplog/timer": () => import("./sleeplog/timer"),
  "views/sleeplog/sleep-logs": () => import("./sleeplog/sleep-logs"),
  "views/sleeplog/edit-sleep-log": () => import("./sleeplog/edit-sleep-log"),
  "views/sleeplog/add-past-sleep": () => import("./sleeplog/add-past-sleep"),
  "views/sleeplog/graph": () => import("./sleeplog/graph"),
  "views/sleeplog/profile": () => import("./sleeplog/profile"),
  "views/sleeplog/your-data": (ctx) => withViewModel(import("./sleeplog/your-data"), ctx.yourDataVM.load()),
  "views/sleeplog/sharing": () => import("./sleeplog/sharing"),
  "views/sleeplog/recently-deleted": () => import("./sleeplog/recently-deleted"),
};
