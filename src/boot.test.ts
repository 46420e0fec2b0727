// The start inside the phone shell, with the shell's plugins stubbed at the
// module boundary: device ready's work must not wait for the store.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const calls: { plugin: string; method: string }[] = [];

function stub(plugin: string, methods: Record<string, (...args: unknown[]) => unknown>) {
  const wrapped: Record<string, (...args: unknown[]) => unknown> = {};
  for (const [method, fn] of Object.entries(methods)) {
    wrapped[method] = (...args: unknown[]) => {
      calls.push({ plugin, method: method === "addListener" ? `addListener ${args[0]}` : method });
      return fn(...args);
    };
  }
  return wrapped;
}

vi.mock("@capacitor/core", () => ({
  Capacitor: { getPlatform: () => "android", isNativePlatform: () => true },
}));
vi.mock("@capacitor/app", () => ({
  App: stub("App", { addListener: async () => ({ remove: async () => {} }) }),
}));
vi.mock("@capacitor/browser", () => ({ Browser: stub("Browser", { open: async () => {} }) }));
vi.mock("@capacitor/device", () => ({
  Device: stub("Device", { getInfo: async () => ({ operatingSystem: "android", osVersion: "14" }) }),
}));
vi.mock("@capacitor/dialog", () => ({ Dialog: stub("Dialog", { alert: async () => {} }) }));
vi.mock("@capacitor/filesystem", () => ({
  Directory: { Cache: "CACHE" },
  Filesystem: stub("Filesystem", { writeFile: async () => ({ uri: "file:///cache/x" }) }),
}));
vi.mock("@capacitor/network", () => ({
  Network: stub("Network", { getStatus: async () => ({ connected: true, connectionType: "wifi" }) }),
}));
vi.mock("@capacitor/share", () => ({ Share: stub("Share", { share: async () => ({}) }) }));
vi.mock("@capacitor/splash-screen", () => ({ SplashScreen: stub("SplashScreen", { hide: async () => {} }) }));
vi.mock("@capacitor-community/date-picker", () => ({ DatePicker: stub("DatePicker", {}) }));
vi.mock("@capacitor-community/firebase-analytics", () => ({
  FirebaseAnalytics: stub("FirebaseAnalytics", {}),
}));
// The screens are not part of this: they are set up, but the store never opens here.
vi.mock("./ui", () => ({ adaptToTablet: () => {}, createScreenApp: () => ({ onRouteChange: () => {} }) }));
vi.mock("./views/main/index", () => ({ mainScreens: () => [], mainModals: () => [] }));
vi.mock("./views/pages", () => ({ PAGES: {} }));

const { boot } = await import("./boot");

const of = (plugin: string) => calls.filter((c) => c.plugin === plugin).map((c) => c.method);

/** Lets the platform's module load and its asynchronous set-up run, without moving the clock. */
async function settle(): Promise<void> {
  await vi.dynamicImportSettled();
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

const globals = globalThis as Record<string, unknown>;

beforeEach(() => {
  calls.length = 0;
  vi.spyOn(console, "debug").mockImplementation(() => {});
  vi.useFakeTimers();
  globals.Capacitor = { isNativePlatform: () => true };
  globals.location = { hash: "" };
  globals.window = {
    screen: { width: 390, height: 844 },
    devicePixelRatio: 3,
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: number) => clearTimeout(h),
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (h: number) => clearInterval(h),
  };
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete globals.Capacitor;
  delete globals.location;
  delete globals.window;
});

describe("a start inside the phone shell", () => {
  it.each([
    ["while the store is still opening", () => new Promise<never>(() => {}), false],
    // The entry point reports the store; the start itself ends quietly.
    ["when the store fails to open", () => Promise.reject(new Error("no storage")), true],
  ])("hides the splash 1000 ms after device ready %s", async (_when, store, ends) => {
    let ended = false;
    void boot(store()).then(() => {
      ended = true;
    });
    await settle();
    // Device ready has come: pause, resume and Android's back button are registered, the splash waits its 1000 ms.
    expect(of("App")).toEqual(["addListener resume", "addListener pause", "addListener backButton"]);
    vi.advanceTimersByTime(999);
    expect(of("SplashScreen")).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(of("SplashScreen")).toEqual(["hide"]);
    await settle();
    expect(ended).toBe(ends);
  });
});
