// The phone's native date and time pickers, for the forms that take a date: on an Android device
// inside the phone shell they stand in for the browser's own inputs.

import { type DateInput, isValid, localDate, toDate } from "../domain/dates";
import type { Platform } from "./platform";

/** True where the native pickers are used: an Android device inside the phone shell, pickers present. */
export function requiresNativePicker(platform: Platform): boolean {
  return platform.isPhone && platform.device.isAndroid && platform.pickers !== null;
}

type PickerTarget<T> = (this: T, value: Date) => unknown;

function startValue(platform: Platform, initial: DateInput): Date {
  return toDate(initial) ?? new Date(platform.clock.now());
}

function settle(answer: Promise<Date | null>): Promise<Date | null> {
  // A dismissed picker may answer nothing, an invalid date, or fail; all mean no choice.
  return answer.then(
    (d) => (isValid(d) ? d : null),
    () => null,
  );
}

/**
 * Picks a date and then a time with the native pickers and hands the result to `update` on `target`.
 * Answers false at once where the native pickers are not used; otherwise undefined, and `update` is
 * called later, once, unless a picker is dismissed or answers no valid value.
 */
export function getDateTimeFromPicker<T>(
  platform: Platform,
  target: T,
  update: PickerTarget<T>,
  initial?: DateInput,
): false | undefined {
  const pickers = platform.pickers;
  if (!requiresNativePicker(platform) || !pickers) return false;
  const now = startValue(platform, initial);
  void settle(pickers.pickDate({ value: new Date(now.getTime()) })).then(async (day) => {
    if (!day) return;
    const opening = localDate(
      day.getFullYear(),
      day.getMonth(),
      day.getDate(),
      now.getHours(),
      now.getMinutes(),
      now.getSeconds(),
    );
    const time = await settle(pickers.pickTime({ value: opening }));
    if (!time) return;
    const chosen = localDate(
      day.getFullYear(),
      day.getMonth(),
      day.getDate(),
      time.getHours(),
      time.getMinutes(),
      time.getSeconds(),
    );
    if (!isValid(chosen)) return;
    update.call(target, chosen);
  });
  return undefined;
}

/**
 * Picks a date with the native date picker and hands the answer, as the picker gives it, to `update`.
 * Answers false at once where the native pickers are not used.
 */
export function getDateFromPicker<T>(
  platform: Platform,
  target: T,
  update: PickerTarget<T>,
  initial?: DateInput,
): false | undefined {
  const pickers = platform.pickers;
  if (!requiresNativePicker(platform) || !pickers) return false;
  const now = startValue(platform, initial);
  void settle(pickers.pickDate({ value: new Date(now.getTime()) })).then((day) => {
    if (day) update.call(target, day);
  });
  return undefined;
}
