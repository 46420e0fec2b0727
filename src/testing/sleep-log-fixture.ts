// The sleep-log list and editor on the real store: a child, its logs, and both view models wired as
// the set-up wires them, with the list shown once.

import type { Tracking } from "../platform/tracking";
import type { TimeStamp } from "../store/records";
import type { AppServices } from "../viewmodels/services";
import { SleepLogEditorVM } from "../viewmodels/sleep-log-editor";
import { SleepLogListVM } from "../viewmodels/sleep-log-list";
import { type AppHarness, createAppHarness } from "./app-harness";
import { createFakeNavigator, type FakeNavigator } from "./fake-navigator";
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from "./fake-platform";

/**
 * Seeds a harness with one child and the given log rows, wires the list and editor view models to
 * the same services, and shows the list once before the test starts. The row builders only return
 * SQL with its parameters; nothing is stored until the set-up hands them to the harness. The
 * readers turn the list's state into plain values to compare, and opening a log goes through the
 * list's own edit handler.
 */
export const HOUR = 3_600_000;
/**
 * The insert names no id, while log rows default to child_id 1, so this row must go in as the
 * first child.
 */
export const CHILD: [string, unknown[]] = [
  "INSERT INTO children (firstName, lastName, dob, selected) VALUES (?, ?, ?, ?)",
  ["Ada", "Lovelace", "Fri Mar 01 2024 08:00:00 GMT+0000 (GMT)", "true"],
];

/**
 * The duration, in milliseconds, is stored as given and not worked out from start and end; the
 * caller keeps them in agreement.
 */
export function logRow(start: string, end: string, duration: number, childId = 1): [string, unknown[]] {
  return [
    "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (?, ?, ?, ?)",
    [childId, start, end, duration],
  ];
}

/** n one-hour logs of child 1, one a day from 1 March 2024 (minute m on day m when sameDay). */
export function logsOnDays(days: number[]): [string, unknown[]][] {
  // The minute is the entry's index, so days 1, 1, 3 start at 10:00, 10:01 and 10:02, and two logs
  // of one day differ.
  return days.map((day, i) => {
    const d = String(day).padStart(2, "0");
    const m = String(i % 60).padStart(2, "0");
    return logRow(`2024-03-${d}T10:${m}:00Z`, `2024-03-${d}T11:${m}:00Z`, HOUR);
  });
}

export interface Setup {
  vm: SleepLogListVM;
  ed: SleepLogEditorVM;
  h: AppHarness;
  platform: FakePlatform;
  nav: FakeNavigator;
  scrolls: number;
}

const noTracking = { initTracking() {}, trackView() {}, trackEvent() {} } as unknown as Tracking;

export async function setup(rows: [string, unknown[]][], options: FakePlatformOptions = {}): Promise<Setup> {
  const h = await createAppHarness({ seed: [CHILD, ...rows] });
  const platform = createFakePlatform(options);
  const nav = createFakeNavigator();
  const services: AppServices = { platform, nav, sharedModel: h.layer.sharedModel, tracking: noTracking };
  const ed = new SleepLogEditorVM(services);
  const vm = new SleepLogListVM(services, ed);
  vm.attach();
  const s: Setup = { vm, ed, h, platform, nav, scrolls: 0 };
  // Replaced before the first refresh, so that a scroll it asks for is counted too.
  vm.scrollToTop = () => {
    s.scrolls += 1;
  };
  // The list's before-show handler.
  vm.onRefreshLogs();
  await h.flush();
  return s;
}

export function pager(vm: SleepLogListVM) {
  return {
    text: vm.hasMoreThanOnePageSleepLogs ? vm.pageNumberDisplay : null,
    previous: vm.isPreviousVisible,
    next: vm.isNextVisible,
    empty: !vm.hasSleepLogs,
  };
}

export function shownGroups(vm: SleepLogListVM): [string, number][] {
  return vm.sleeplogs.view().map((g) => [g.key, g.items.length]);
}

/**
 * Needs at least one shown group; an empty list throws here.
 */
export async function openFirst(s: Setup): Promise<TimeStamp> {
  const log = s.vm.sleeplogs.view()[0].items[0];
  s.vm.onEditSleepLog(log);
  return log;
}
