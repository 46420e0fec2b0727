// A recording Platform for unit tests: a fake clock whose timers fire only
// when the test advances time, scripted answers for confirmations, pickers
// and the network, a repeatable random source, and a record of everything the
// code under test asked of the platform. The key vault is in memory.

import type {
  Clock,
  DeviceFacts,
  Lifecycle,
  NativeAlertOptions,
  NativeConfirmOptions,
  NativeDialogs,
  NativePickers,
  OutgoingFile,
  PickerOptions,
  PickFileOptions,
  Platform,
  ShareOptions,
  TimerHandle,
  Tracker,
} from "../platform/platform";
import { createMemoryKeyVault, type MemoryKeyVault } from "./memory-key-vault";

export interface FakePlatformOptions {
  /** Inside the phone shell (native dialogs, share sheet, tracker). Default false. */
  isPhone?: boolean;
  /** An Android device (native pickers when also isPhone). Default false. */
  isAndroid?: boolean;
  isTablet?: boolean;
  /** The clock's start time. Default 2024-03-15 10:00:00 local time. */
  now?: number | Date;
  /** Answers of confirmations, plain or native, in order; true once used up. */
  confirmAnswers?: boolean[];
  /** Answers of the native pickers, in order; null (cancelled) once used up. */
  pickerAnswers?: (Date | null)[];
  /** What isConnected() answers. Default true. */
  online?: boolean;
  /** Files the file picker answers, in order; null (nothing picked) once used up. */
  pickedFiles?: (FakeFile | null)[];
  /** A random source, a fixed sequence (repeated), or a seed for a seeded generator. Default seed 1. */
  random?: (() => number) | number[] | number;
  /** What the code scanner reads (phone only), in order; null (cancelled) once used up. */
  scanAnswers?: (string | null)[];
  /** Secrets the key vault starts with. */
  secrets?: Record<string, string>;
}

/** A file the fake picker hands over. */
export interface FakeFile {
  name: string;
  text: string;
  /** Bytes, when it should differ from the text's own size. */
  size?: number;
}

export interface TrackerCall {
  kind: "start" | "view" | "event";
  args: unknown[];
}

export interface PickerCall {
  kind: "date" | "time";
  value: Date;
}

export interface FakeClock extends Clock {
  /** Moves time forward by ms, firing every timer that falls due on the way, in time order. */
  advance(ms: number): void;
  /** Sets the time without firing timers; timers keep their due times. */
  setNow(t: number | Date): void;
  /** Fires timers until none is left (intervals are not followed; throws if they keep coming). */
  runAll(limit?: number): void;
  /** The number of timers waiting. */
  pending(): number;
}

export interface FakePlatform extends Platform {
  readonly clock: FakeClock;
  /** Messages of plain alerts. */
  readonly alerts: string[];
  /** Messages of plain confirmations. */
  readonly confirms: string[];
  readonly nativeAlerts: NativeAlertOptions[];
  readonly nativeConfirms: NativeConfirmOptions[];
  /** Remaining scripted confirmation answers (push more at any time). */
  readonly confirmAnswers: boolean[];
  /** Remaining scripted picker answers (push more at any time). */
  readonly pickerAnswers: (Date | null)[];
  readonly pickerCalls: PickerCall[];
  /** Addresses opened outside the app. */
  readonly opened: string[];
  readonly shared: ShareOptions[];
  /** Files handed to the user. */
  readonly savedFiles: OutgoingFile[];
  /** Remaining scripted files of the picker (push more at any time). */
  readonly pickedFiles: (FakeFile | null)[];
  readonly pickFileCalls: PickFileOptions[];
  readonly trackerCalls: TrackerCall[];
  /** How many times the splash screen was hidden. */
  readonly splashHidden: number;
  /** How many times the app asked to be left (to the background). */
  readonly leftApp: number;
  /** What isConnected() answers; change at any time. */
  online: boolean;
  /** The vault loadKeyVault hands out. */
  readonly keyVault: MemoryKeyVault;
  /** Remaining scripted answers of the code scanner (push more at any time). */
  readonly scanAnswers: (string | null)[];
  /** How many times the code scanner was opened. */
  readonly scans: number;
  fireDeviceReady(): void;
  firePause(): void;
  fireResume(): void;
  fireOnline(): void;
  /** Android's hardware back button, to every listener registered for it. */
  fireBackButton(): void;
}

interface PendingTimer {
  id: number;
  due: number;
  seq: number;
  fn: () => void;
  interval: number | null;
}

/** A 32-bit seeded generator of uniform fractions in [0, 1). */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function toTime(t: number | Date): number {
  return typeof t === "number" ? t : t.getTime();
}

export function createFakeClock(start: number | Date = new Date(2024, 2, 15, 10, 0, 0)): FakeClock {
  let current = toTime(start);
  let nextId = 1;
  let nextSeq = 1;
  const timers = new Map<number, PendingTimer>();

  function add(fn: () => void, ms: number, repeat: boolean): TimerHandle {
    const delay = Math.max(0, Number(ms) || 0);
    const id = nextId++;
    timers.set(id, {
      id,
      due: current + delay,
      seq: nextSeq++,
      fn,
      // A zero-length interval would never let time move on.
      interval: repeat ? Math.max(1, delay) : null,
    });
    return id;
  }

  function clear(handle: TimerHandle | undefined): void {
    if (handle !== undefined) timers.delete(handle);
  }

  function earliest(until: number): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const t of timers.values()) {
      if (t.due > until) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  function fire(t: PendingTimer): void {
    if (t.due > current) current = t.due;
    if (t.interval === null) {
      timers.delete(t.id);
    } else {
      t.due += t.interval;
      t.seq = nextSeq++;
    }
    t.fn();
  }

  return {
    now: () => current,
    setTimeout: (fn, ms) => add(fn, ms, false),
    setInterval: (fn, ms) => add(fn, ms, true),
    clearTimeout: clear,
    clearInterval: clear,
    advance(ms: number) {
      const target = current + Math.max(0, ms);
      for (let t = earliest(target); t; t = earliest(target)) fire(t);
      current = target;
    },
    setNow(t: number | Date) {
      current = toTime(t);
    },
    runAll(limit = 10000) {
      for (let i = 0; i < limit; i++) {
        const t = earliest(Number.POSITIVE_INFINITY);
        if (!t) return;
        fire(t);
      }
      throw new Error(`Timers still pending after ${limit} runs`);
    },
    pending: () => timers.size,
  };
}

function makeRandom(source: FakePlatformOptions["random"]): () => number {
  if (typeof source === "function") return source;
  if (Array.isArray(source)) {
    if (source.length === 0) throw new Error("An empty random sequence");
    const values = [...source];
    let i = 0;
    return () => values[i++ % values.length];
  }
  return mulberry32(source ?? 1);
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const isPhone = options.isPhone ?? false;
  const isAndroid = options.isAndroid ?? false;
  const isTablet = options.isTablet ?? false;
  const clock = createFakeClock(options.now);
  const keyVault = createMemoryKeyVault(options.secrets);
  const random = makeRandom(options.random);

  const alerts: string[] = [];
  const confirms: string[] = [];
  const nativeAlerts: NativeAlertOptions[] = [];
  const nativeConfirms: NativeConfirmOptions[] = [];
  const confirmAnswers = [...(options.confirmAnswers ?? [])];
  const pickerAnswers = [...(options.pickerAnswers ?? [])];
  const pickerCalls: PickerCall[] = [];
  const opened: string[] = [];
  const shared: ShareOptions[] = [];
  const savedFiles: OutgoingFile[] = [];
  const pickedFiles = [...(options.pickedFiles ?? [])];
  const pickFileCalls: PickFileOptions[] = [];
  const trackerCalls: TrackerCall[] = [];
  const scanAnswers = [...(options.scanAnswers ?? [])];
  let splashHidden = 0;
  let leftApp = 0;
  let scans = 0;

  const readyListeners: (() => void)[] = [];
  const pauseListeners: (() => void)[] = [];
  const resumeListeners: (() => void)[] = [];
  const onlineListeners: (() => void)[] = [];
  const backListeners: (() => void)[] = [];
  let deviceReady = false;

  const nextConfirm = (): boolean => confirmAnswers.shift() ?? true;
  const nextPick = (): Date | null => {
    const answer = pickerAnswers.shift();
    return answer ? new Date(answer.getTime()) : null;
  };

  const dialogs: NativeDialogs | null = isPhone
    ? {
        alert: async (o) => {
          nativeAlerts.push({ ...o });
        },
        confirm: async (o) => {
          nativeConfirms.push({ ...o });
          return nextConfirm();
        },
      }
    : null;

  const pickers: NativePickers | null =
    isPhone && isAndroid
      ? {
          pickDate: async (o: PickerOptions) => {
            pickerCalls.push({ kind: "date", value: new Date(o.value.getTime()) });
            return nextPick();
          },
          pickTime: async (o: PickerOptions) => {
            pickerCalls.push({ kind: "time", value: new Date(o.value.getTime()) });
            return nextPick();
          },
        }
      : null;

  const tracker: Tracker | null = isPhone
    ? {
        start: (...args) => {
          trackerCalls.push({ kind: "start", args });
        },
        view: (...args) => {
          trackerCalls.push({ kind: "view", args });
        },
        event: (...args) => {
          // Keep the record free of trailing absent arguments.
          while (args.length > 2 && args[args.length - 1] === undefined) args.pop();
          trackerCalls.push({ kind: "event", args });
        },
      }
    : null;

  const lifecycle: Lifecycle = {
    onDeviceReady(fn) {
      // Like the shell's own event: a listener added after the device became ready runs at once.
      if (deviceReady) fn();
      else readyListeners.push(fn);
    },
    onPause(fn) {
      pauseListeners.push(fn);
    },
    onResume(fn) {
      resumeListeners.push(fn);
    },
    onOnline(fn) {
      onlineListeners.push(fn);
    },
    onBackButton(fn) {
      // As on the phone: the button exists on Android only.
      if (isPhone && isAndroid) backListeners.push(fn);
    },
    leaveApp() {
      leftApp++;
    },
    hideSplash() {
      splashHidden++;
    },
  };

  const device: DeviceFacts = {
    kind: isPhone ? (isTablet ? "tablet" : "phone") : "desktop",
    tablet: isTablet ? (isAndroid ? "android" : "ipad") : false,
    browser: isPhone ? "mobilesafari" : "chrome",
    os: isAndroid ? "android" : isPhone ? "ios" : "linux",
    osMajor: isAndroid ? 14 : 17,
    osMinor: 0,
    pixelRatio: isPhone ? 2 : 1,
    zoomLevel: 1,
    isAndroid,
  };

  const platform: FakePlatform = {
    isPhone,
    plainAlert(message) {
      alerts.push(String(message));
    },
    plainConfirm(message) {
      confirms.push(String(message));
      return nextConfirm();
    },
    dialogs,
    isConnected: async () => platform.online,
    openExternal(url) {
      opened.push(url);
    },
    share: isPhone
      ? async (o) => {
          shared.push({ ...o });
        }
      : null,
    files: {
      save: async (file) => {
        savedFiles.push({ ...file });
      },
      pick: async (o) => {
        pickFileCalls.push({ mimeTypes: [...o.mimeTypes], extensions: [...o.extensions] });
        const file = pickedFiles.shift();
        if (!file) return null;
        return {
          name: file.name,
          size: file.size ?? new TextEncoder().encode(file.text).length,
          read: async () => file.text,
          bytes: async () => new TextEncoder().encode(file.text),
        };
      },
    },
    lifecycle,
    pickers,
    tracker,
    device,
    clock,
    random,
    keyVault,
    loadKeyVault: async () => keyVault,
    scanCode: isPhone
      ? async () => {
          scans++;
          return scanAnswers.shift() ?? null;
        }
      : null,
    scanAnswers,
    get scans() {
      return scans;
    },
    alerts,
    confirms,
    nativeAlerts,
    nativeConfirms,
    confirmAnswers,
    pickerAnswers,
    pickerCalls,
    opened,
    shared,
    savedFiles,
    pickedFiles,
    pickFileCalls,
    trackerCalls,
    get splashHidden() {
      return splashHidden;
    },
    get leftApp() {
      return leftApp;
    },
    online: options.online ?? true,
    fireDeviceReady() {
      deviceReady = true;
      for (const fn of readyListeners.splice(0)) fn();
    },
    firePause() {
      for (const fn of [...pauseListeners]) fn();
    },
    fireResume() {
      for (const fn of [...resumeListeners]) fn();
    },
    fireBackButton() {
      for (const fn of [...backListeners]) fn();
    },
    fireOnline() {
      for (const fn of [...onlineListeners]) fn();
    },
  };
  return platform;
}

/** Lets pending promise callbacks (dialog, picker and network answers) run. */
export async function flushPromises(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
