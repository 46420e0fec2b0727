// The start/end editing flow shared by the timer, the sleep-log editor and
// the past-sleep form: a tap on a time's edit control runs the native pickers
// (inside the shell, where they are used) or hands the inline input to the
// screen; every change recomputes the duration and warns once about an end
// before the start.
//
// The one deliberate difference between the screens is `warnAgainOnBlur`:
// the timer warns again when its input loses focus (the parent is still
// looking at a running count), the editor keeps quiet when the same times
// were warned about on the change just before.

import { elapsedBetween } from "../domain/dates";
import { getDateTimeFromPicker, requiresNativePicker } from "../platform/date-pickers";
import type { Platform } from "../platform/platform";

export const INVALID_TIME_TITLE = "Invalid Time";
export const INVALID_TIME_MESSAGE = "Please enter a valid start time that is earlier than the end time";

export interface TimeEditingOptions {
  /** Warn again about the same backwards times when the input loses focus. */
  warnAgainOnBlur: boolean;
}

/** Why the duration is being recomputed: a value changed, or the input lost focus. */
export type RecomputeReason = "change" | "blur";

export class TimeEditing {
  /** The start and end last warned about, so that a blur can tell it is the same pair. */
  #lastWarned: string | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly options: TimeEditingOptions,
  ) {}

  /**
   * A tap on an edit control. With the native pickers it runs them from `current` and hands the
   * chosen time to `apply` later, answering false; otherwise it answers true and the screen focuses
   * the inline input.
   */
  edit(current: Date | null | "", apply: (value: Date) => void): boolean {
    if (requiresNativePicker(this.platform)) {
      getDateTimeFromPicker(this.platform, null, (value: Date) => apply(value), current || null);
      return false;
    }
    return true;
  }

  /** The duration from `start` to `end` (0 when either is missing or the end comes first), warning when backwards. */
  recompute(start: unknown, end: unknown, reason: RecomputeReason = "change"): number {
    const { ms, backwards } = elapsedBetween(start, end);
    if (!backwards) {
      this.#lastWarned = null;
      return ms;
    }
    const key = `${(start as Date).getTime()}|${(end as Date).getTime()}`;
    const repeat = reason === "change" || this.options.warnAgainOnBlur;
    if (repeat || key !== this.#lastWarned) this.warnInvalid();
    this.#lastWarned = key;
    return ms;
  }

  /** The "Invalid Time" alert: native inside the shell, a plain one otherwise. */
  warnInvalid(): void {
    alertParent(this.platform, INVALID_TIME_MESSAGE, INVALID_TIME_TITLE);
  }
}

/** An alert with a title: the native dialog inside the shell, the browser's box otherwise. */
export function alertParent(platform: Platform, message: string, title: string): void {
  if (platform.isPhone && platform.dialogs) void platform.dialogs.alert({ title, message }).catch(() => {});
  else platform.plainAlert(message);
}
