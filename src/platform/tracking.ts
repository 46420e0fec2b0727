// Usage tracking: screen views and a fixed set of events, sent to the
// platform's analytics tracker. Without a tracker (development mode), or
// without a tracking id, every report is dropped.

import { GOOGLE_ANALYTICS_TC } from "../app/config";
import type { Platform, Tracker } from "./platform";

export interface TrackingOptions {
  /** The analytics account's id; empty means no tracker is started. */
  trackingId?: string;
  /** The route in the page's current location (its hash), read when tracking starts. */
  currentRoute?: () => string;
  /** Where the "nothing sent" notes go; silent by default. */
  debug?: (message: string) => void;
}

/** The screen name the home screen (empty route) is reported under. */
export const HOME_SCREEN_NAME = "index";

export class Tracking {
  readonly #tracker: Tracker | null;
  readonly #trackingId: string;
  readonly #currentRoute: () => string;
  readonly #debug: (message: string) => void;
  #started = false;

  constructor(platform: Pick<Platform, "tracker">, options: TrackingOptions = {}) {
    this.#trackingId = options.trackingId ?? GOOGLE_ANALYTICS_TC;
    this.#tracker = this.#trackingId ? platform.tracker : null;
    this.#currentRoute = options.currentRoute ?? (() => "");
    this.#debug = options.debug ?? (() => {});
  }

  /** Whether reports reach a tracker at all. */
  get enabled(): boolean {
    return this.#tracker !== null;
  }

  /** Starts the tracker (once) and reports the location's route, as it stands, as the first screen view. */
  initTracking(): void {
    const tracker = this.#tracker;
    if (!tracker) {
      this.#debug("Tracking: no tracker, nothing is sent");
      return;
    }
    if (this.#started) return;
    this.#started = true;
    tracker.start(this.#trackingId);
    // Straight to the tracker: an empty route is sent as it is, not as "index".
    tracker.view(this.#currentRoute().replace(/^#/, ""));
  }

  trackView(name?: string): void {
    const screen = name ? name : HOME_SCREEN_NAME;
    if (!this.#tracker) {
      this.#debug(`Tracking: view ${screen} not sent`);
      return;
    }
    this.#tracker.view(screen);
  }

  trackEvent(category: string, action: string, label?: string, value?: number): void {
    const tracker = this.#tracker;
    if (!tracker) {
      this.#debug(`Tracking: event ${category}/${action} not sent`);
      return;
    }
    if (value !== undefined) tracker.event(category, action, label, value);
    else if (label !== undefined) tracker.event(category, action, label);
    else tracker.event(category, action);
  }
}
