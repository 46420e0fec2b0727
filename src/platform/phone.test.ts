// phone.ts over stubbed plugins: what each platform call asks of the shell.
import { beforeEach, describe, expect, it, vi } from "vitest";

const calls: { plugin: string; method: string; args: unknown[] }[] = [];
const listeners: Record<string, () => void> = {};
let confirmValue = true;
let pickerAnswer: Promise<{ value: string }> = Promise.resolve({ value: "" });
let pickedFiles: Promise<{ files: unknown[] }> = Promise.resolve({ files: [] });
let shareResult: Promise<unknown> = Promise.resolve({});
let deviceInfo: Record<string, unknown> = { operatingSystem: "android", osVersion: "14.1", model: "Pixel" };

function stub(plugin: string, methods: Record<string, (...args: unknown[]) => unknown>) {
  const wrapped: Record<string, (...args: unknown[]) => unknown> = {};
  for (const [method, fn] of Object.entries(methods)) {
    wrapped[method] = (...args: unknown[]) => {
      calls.push({ plugin, method, args });
      return fn(...args);
    };
  }
  return wrapped;
}

vi.mock("@capacitor/core", () => ({
  Capacitor: { getPlatform: () => "android", isNativePlatform: () => true },
}));
vi.mock("@capacitor/app", () => ({
  App: stub("App", {
    addListener: async (name, fn) => {
      listeners[name as string] = fn as () => void;
      return { remove: async () => {} };
    },
  }),
}));
vi.mock("@capacitor/browser", () => ({ Browser: stub("Browser", { open: async () => {} }) }));
vi.mock("@capacitor/device", () => ({ Device: stub("Device", { getInfo: async () => deviceInfo }) }));
vi.mock("@capacitor/dialog", () => ({
  Dialog: stub("Dialog", { alert: async () => {}, confirm: async () => ({ value: confirmValue }) }),
}));
vi.mock("@capacitor/network", () => ({
  Network: stub("Network", { getStatus: async () => ({ connected: false, connectionType: "none" }) }),
}));
vi.mock("@capacitor/share", () => ({ Share: stub("Share", { share: () => shareResult }) }));
vi.mock("@capacitor/filesystem", () => ({
  Directory: { Cache: "CACHE" },
  Encoding: { UTF8: "utf8" },
  Filesystem: stub("Filesystem", {
    writeFile: async (o) => ({ uri: `file:///cache/${(o as { path: string }).path}` }),
  }),
}));
vi.mock("@capawesome/capacitor-file-picker", () => ({
  FilePicker: stub("FilePicker", { pickFiles: () => pickedFiles }),
}));
vi.mock("@capacitor/splash-screen", () => ({ SplashScreen: stub("SplashScreen", { hide: async () => {} }) }));
vi.mock("@capacitor-community/date-picker", () => ({
  DatePicker: stub("DatePicker", { present: () => pickerAnswer }),
}));
vi.mock("@capacitor-community/firebase-analytics", () => ({
  FirebaseAnalytics: stub("FirebaseAnalytics", {
    setCollectionEnabled: async () => {},
    setScreenName: async () => {},
    logEvent: () => Promise.reject(new Error("offline")),
  }),
}));

const { createPhonePlatform, fromPickerText, toPickerText } = await import("./phone");

function fakeWindow(width = 390, height = 844): Window {
  return {
    screen: { width, height },
    devicePixelRatio: 3,
    alert: (m: string) => calls.push({ plugin: "window", method: "alert", args: [m] }),
    confirm: () => true,
    setTimeout,
    clearTimeout,
    setInterval,
    clearInterval,
  } as unknown as Window;
}

const of = (plugin: string) => calls.filter((c) => c.plugin === plugin).map((c) => [c.method, ...c.args]);

beforeEach(() => {
  calls.length = 0;
  confirmValue = true;
  shareResult = Promise.resolve({});
  deviceInfo = { operatingSystem: "android", osVersion: "14.1", model: "Pixel" };
});

describe("the phone platform", () => {
  it("shows native dialogs with the title and the labels of the one label list", async () => {
    const p = await createPhonePlatform(fakeWindow());
    await p.dialogs!.alert({ title: "Missing Time", message: "Please enter both..." });
    for (const answer of [true, false]) {
      confirmValue = answer;
      expect(
        await p.dialogs!.confirm({ title: "Open external link?", message: "m", buttonLabels: "Ok,Cancel" }),
      ).toBe(answer);
    }
    expect(of("Dialog")).toEqual([
      ["alert", { title: "Missing Time", message: "Please enter both..." }],
      [
        "confirm",
        { title: "Open external link?", message: "m", okButtonTitle: "Ok", cancelButtonTitle: "Cancel" },
      ],
      [
        "confirm",
        { title: "Open external link?", message: "m", okButtonTitle: "Ok", cancelButtonTitle: "Cancel" },
      ],
    ]);
  });

  it("opens addresses in the system browser, shares, reads the network, hides the splash", async () => {
    const p = await createPhonePlatform(fakeWindow());
    p.openExternal("https://example.org/x?y=1");
    await p.share!({ message: "msg https://l", subject: "Subj", image: "images/i.svg", url: "https://l" });
    expect(await p.isConnected()).toBe(false);
    p.lifecycle.hideSplash();
    expect(of("Browser")).toEqual([["open", { url: "https://example.org/x?y=1" }]]);
    expect(of("Share")).toEqual([
      ["share", { title: "Subj", text: "msg https://l", url: "https://l", dialogTitle: "Subj" }],
    ]);
    expect(of("SplashScreen")).toEqual([["hide"]]);
  });

  it("forwards pause and resume, and announces device ready after the caller registered", async () => {
    const p = await createPhonePlatform(fakeWindow());
    const seen: string[] = [];
    p.lifecycle.onDeviceReady(() => seen.push("ready"));
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual(["ready"]);
    p.lifecycle.onPause(() => seen.push("pause"));
    p.lifecycle.onResume(() => seen.push("resume"));
    await Promise.resolve();
    listeners.pause();
    listeners.resume();
    expect(seen).toEqual(["ready", "pause", "resume"]);
  });

  it("reports to the analytics plugin, swallowing its failures", async () => {
    const p = await createPhonePlatform(fakeWindow());
    p.tracker!.start("TEST-ID");
    p.tracker!.view("views/sleeplog/timer");
    p.tracker!.event("external-link", "open", "https://example.org/");
    p.tracker!.event("sleeplog-timer", "start");
    await new Promise((r) => setTimeout(r, 0));
    expect(of("FirebaseAnalytics")).toEqual([
      ["setCollectionEnabled", { enabled: true }],
      ["setScreenName", { screenName: "views/sleeplog/timer" }],
      ["logEvent", { name: "external_link", params: { action: "open", label: "https://example.org/" } }],
      ["logEvent", { name: "sleeplog_timer", params: { action: "start" } }],
    ]);
  });

  it.each([
    ["an Android phone", { operatingSystem: "android", model: "Pixel" }, 390, 844, false, true],
    ["an Android tablet", { operatingSystem: "android", model: "Tab" }, 800, 1280, "android", true],
    ["an iPad", { operatingSystem: "ios", model: "iPad13,1" }, 820, 1180, "ipad", false],
    ["an iPhone", { operatingSystem: "ios", model: "iPhone15,2" }, 393, 852, false, false],
  ])("knows %s", async (_name, info, w, h, tablet, hasPickers) => {
    deviceInfo = { osVersion: "17.2", ...info };
    const p = await createPhonePlatform(fakeWindow(w, h));
    expect(p.isPhone).toBe(true);
    expect(p.device.tablet).toBe(tablet);
    expect(p.device.isAndroid).toBe(hasPickers);
    expect(p.pickers !== null).toBe(hasPickers);
  });

  it("asks the picker in local time and reads its answer back; a cancelled picker answers null", async () => {
    const p = await createPhonePlatform(fakeWindow());
    const value = new Date(2024, 2, 30, 1, 30, 5);
    pickerAnswer = Promise.resolve({ value: "2024-04-01T23:45:00" });
    expect(await p.pickers!.pickTime({ value })).toEqual(new Date(2024, 3, 1, 23, 45, 0));
    expect(of("DatePicker")[0]).toEqual([
      "present",
      { mode: "time", format: "yyyy-MM-dd'T'HH:mm:ss", date: "2024-03-30T01:30:05" },
    ]);
    pickerAnswer = Promise.reject(new Error("cancelled"));
    expect(await p.pickers!.pickDate({ value })).toBeNull();
    pickerAnswer = Promise.resolve({ value: "" });
    expect(await p.pickers!.pickDate({ value })).toBeNull();
  });

  it.each([
    [new Date(2024, 9, 27, 0, 59, 59), "2024-10-27T00:59:59"],
    [new Date(987, 0, 2, 3, 4, 5), "0987-01-02T03:04:05"],
  ])("writes picker text for %s", (date, text) => {
    expect(toPickerText(date)).toBe(text);
    expect(fromPickerText(text)?.getTime()).toBe(date.getTime());
  });

  it("hands a file to the share sheet through the cache; a dismissed sheet is no failure", async () => {
    const p = await createPhonePlatform(fakeWindow());
    await p.files.save({ name: "sleeps.csv", mimeType: "text/csv", text: "child,start\r\n" });
    shareResult = Promise.reject(new Error("Share canceled"));
    await p.files.save({ name: "b.json", mimeType: "application/json", text: "{}" });
    shareResult = Promise.reject(new Error("No space left"));
    await expect(p.files.save({ name: "c.json", mimeType: "application/json", text: "{}" })).rejects.toThrow(
      "No space left",
    );
    expect(of("Filesystem")[0]).toEqual([
      "writeFile",
      { path: "sleeps.csv", data: "child,start\r\n", directory: "CACHE", encoding: "utf8" },
    ]);
    expect(of("Share")[0]).toEqual([
      "share",
      { title: "sleeps.csv", files: ["file:///cache/sleeps.csv"], dialogTitle: "sleeps.csv" },
    ]);
  });

  it("reads a picked file as UTF-8 text; a cancelled picker answers null", async () => {
    const p = await createPhonePlatform(fakeWindow());
    const text = "child\r\nZoë 李\r\n";
    const data = Buffer.from(text, "utf8").toString("base64");
    pickedFiles = Promise.resolve({ files: [{ name: "x.csv", size: 17, data }] });
    const file = await p.files.pick({ mimeTypes: ["text/csv"], extensions: [".csv"] });
    expect(file?.name).toBe("x.csv");
    expect(await file?.read()).toBe(text);
    expect(of("FilePicker")[0]).toEqual(["pickFiles", { types: ["text/csv"], limit: 1, readData: true }]);
    pickedFiles = Promise.reject(new Error("pickFiles canceled."));
    expect(await p.files.pick({ mimeTypes: [], extensions: [] })).toBeNull();
  });
});
