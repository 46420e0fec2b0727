/*
 * Runs the picker functions against a fake platform whose pickers answer from a list the test
 * supplies and record what they were opened with. The functions return before a picker has
 * answered, so the tests wait for the recorded calls, the update or pending promise jobs before
 * checking. The cases cover a completed choice, a missing initial value, and answers that are
 * dismissed, invalid or rejected.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../testing/fake-platform";
import { promiseJobsDone, until } from "../testing/waits";
import { getDateFromPicker, getDateTimeFromPicker, requiresNativePicker } from "./date-pickers";
import type { NativePickers } from "./platform";

describe("native pickers", () => {
  it.each([
    ["development mode", { isPhone: false, isAndroid: false }, false],
    ["Android without the shell", { isPhone: false, isAndroid: true }, false],
    ["a phone that is not Android", { isPhone: true, isAndroid: false }, false],
    ["an Android phone", { isPhone: true, isAndroid: true }, true],
  ])("%s: used = %s", (_name, options, expected) => {
    expect(requiresNativePicker(createFakePlatform(options))).toBe(expected);
  });

  it("answers false and opens nothing where they are not used", () => {
    const p = createFakePlatform({ isPhone: true });
    const update = vi.fn();
    expect(getDateTimeFromPicker(p, {}, update, new Date())).toBe(false);
    expect(getDateFromPicker(p, {}, update)).toBe(false);
    expect(p.pickerCalls).toEqual([]);
    expect(update).not.toHaveBeenCalled();
  });

  function androidWith(answers: (Date | null)[]) {
    return createFakePlatform({ isPhone: true, isAndroid: true, pickerAnswers: answers });
  }

  // Month 2 is March: the date picker opens on 20 March 08:59:55.500 and answers the 31st, so the
  // time picker opens on 31 March 08:59:55, without the milliseconds. Of the time answer only
  // 21:05:07 is taken; its 1999 date and its 123 ms are dropped.
  it("picks a day, then a time on that day at the initial time of day, and calls the update on its target", async () => {
    const p = androidWith([new Date(2024, 2, 31, 0, 0), new Date(1999, 0, 1, 21, 5, 7, 123)]);
    const target = { value: null as Date | null };
    // A plain function rather than an arrow, because the result is stored through the `this` that
    // the picker code binds to the target.
    const update = vi.fn(function (this: typeof target, d: Date) {
      this.value = d;
    });
    const initial = new Date(2024, 2, 20, 8, 59, 55, 500);
    expect(getDateTimeFromPicker(p, target, update, initial)).toBeUndefined();
    expect(update).not.toHaveBeenCalled();
    await until(() => update.mock.calls.length > 0, "the update");
    expect(p.pickerCalls).toEqual([
      { kind: "date", value: initial },
      { kind: "time", value: new Date(2024, 2, 31, 8, 59, 55) },
    ]);
    expect(update).toHaveBeenCalledTimes(1);
    expect(target.value).toEqual(new Date(2024, 2, 31, 21, 5, 7, 0));
  });

  it("starts at the platform clock's present moment without an initial value", async () => {
    const now = new Date(2024, 9, 27, 1, 30, 15);
    const p = createFakePlatform({ isPhone: true, isAndroid: true, now, pickerAnswers: [] });
    getDateTimeFromPicker(p, {}, () => {}, null);
    getDateFromPicker(p, {}, () => {});
    await until(() => p.pickerCalls.length === 2, "both pickers");
    expect(p.pickerCalls.map((c) => c.value)).toEqual([now, now]);
  });

  // The length of each answer list is also the number of pickers expected to open: one entry stops
  // the flow after the date, two let it reach the time picker.
  it.each<[string, (Date | null)[]]>([
    ["the date picker is dismissed", [null]],
    ["the date picker answers an invalid date", [new Date(Number.NaN)]],
    ["the time picker is dismissed", [new Date(2024, 0, 1), null]],
    ["the time picker answers an invalid time", [new Date(2024, 0, 1), new Date(Number.NaN)]],
  ])("calls nothing when %s", async (_name, answers) => {
    const p = androidWith(answers);
    const update = vi.fn();
    getDateTimeFromPicker(p, {}, update, new Date(2024, 0, 5));
    await until(() => p.pickerCalls.length === answers.length, "every picker answered");
    // A recorded call only shows that the picker was opened. Its answer still passes through
    // promise callbacks, and a wrong update could come after the check unless these run first.
    await promiseJobsDone();
    expect(update).not.toHaveBeenCalled();
  });

  it("treats a picker that fails as dismissed", async () => {
    const failing: NativePickers = {
      pickDate: () => Promise.reject(new Error("cancelled")),
      pickTime: () => Promise.reject(new Error("cancelled")),
    };
    // These replacement pickers record no calls, so the test can only wait for the promise jobs to
    // finish.
    const p = { ...androidWith([]), pickers: failing };
    const update = vi.fn();
    getDateTimeFromPicker(p, {}, update);
    getDateFromPicker(p, {}, update);
    await promiseJobsDone();
    expect(update).not.toHaveBeenCalled();
  });

  it("hands a picked date on as the picker gives it", async () => {
    const picked = new Date(2023, 11, 25, 13, 14, 15, 16);
    const p = androidWith([picked, new Date(Number.NaN)]);
    const update = vi.fn();
    const target = {};
    getDateFromPicker(p, target, update, new Date(2024, 0, 1));
    await until(() => update.mock.calls.length > 0, "the update");
    expect(update).toHaveBeenCalledExactlyOnceWith(picked);
    expect(update.mock.contexts[0]).toBe(target);
    // The second answer is the invalid date, so the count of updates has to stay at one.
    getDateFromPicker(p, target, update, new Date(2024, 0, 1));
    await until(() => p.pickerCalls.length === 2, "the second picker");
    await promiseJobsDone();
    expect(update).toHaveBeenCalledTimes(1);
  });
});
