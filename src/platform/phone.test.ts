// phone.ts over stubbed plugins: what each platform call asks of the shell.
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The one log that the plugin stubs, the fake window and the fake canvas write to, in call order.
 * Tests read it through of(), which picks out one plugin's calls.
 */
const calls: { plugin: string; method: string; args: unknown[] }[] = [];
const listeners: Record<string, (data?: unknown) => void> = {};
/**
 * The stubs read this and the variables below when they are called, not when they are built, so a
 * test can change an answer after ./phone has been imported. Those that beforeEach does not
 * restore, pickerAnswer and pickedFiles, are set by each test that uses them.
 */
let confirmValue = true;
let pickerAnswer: Promise<{ value: string }> = Promise.resolve({ value: "" });
let pickedFiles: Promise<{ files: unknown[] }> = Promise.resolve({ files: [] });
let shareResult: Promise<unknown> = Promise.resolve({});
let deviceInfo: Record<string, unknown> = { operatingSystem: "android", osVersion: "14.1", model: "Pixel" };
let networkStatus: () => Promise<unknown> = async () => ({ connected: false, connectionType: "none" });
let writeFile: (options: { path: string }) => Promise<{ uri: string }> = async () => ({
  uri: "file:///data/cache/share/x.png",
});

/**
 * Wraps each method so that its call is logged before the body runs. A call whose promise rejects
 * is therefore still in the log, which the analytics test relies on.
 */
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

// Vitest lifts vi.mock calls above the rest of the module, and a factory runs when its package is
// first imported. That is why ./phone is imported further down with await import, once the
// variables these stubs read exist.
vi.mock("@capacitor/core", () => ({
  Capacitor: { getPlatform: () => "android", isNativePlatform: () => true },
}));
vi.mock("@capacitor/app", () => ({
  App: stub("App", {
    addListener: async (name, fn) => {
      // Kept by event name, so a test can fire listeners.pause() itself. A second registration for
      // the same name replaces the first, and the returned remove does nothing.
      listeners[name as string] = fn as () => void;
      return { remove: async () => {} };
    },
    minimizeApp: async () => {},
    exitApp: async () => {},
  }),
}));
vi.mock("@capacitor/browser", () => ({ Browser: stub("Browser", { open: async () => {} }) }));
vi.mock("@capacitor/device", () => ({ Device: stub("Device", { getInfo: async () => deviceInfo }) }));
vi.mock("@capacitor/dialog", () => ({
  Dialog: stub("Dialog", { alert: async () => {}, confirm: async () => ({ value: confirmValue }) }),
}));
// The two constants are plain strings, so the expected calls below can spell them out as "CACHE"
// and "utf8".
vi.mock("@capacitor/filesystem", () => ({
  Directory: { Cache: "CACHE" },
  Encoding: { UTF8: "utf8" },
  Filesystem: stub("Filesystem", { writeFile: (o) => writeFile(o as { path: string }) }),
}));
vi.mock("@capacitor/network", () => ({
  Network: stub("Network", { getStatus: () => networkStatus() }),
}));
vi.mock("@capacitor/share", () => ({ Share: stub("Share", { share: () => shareResult }) }));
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
    // Rejects on every call, so an event that did not handle its own failure would surface as an
    // unhandled rejection, which Vitest reports as an error of the run.
    logEvent: () => Promise.reject(new Error("offline")),
  }),
}));

/**
 * What the fake scanner answers in one test. camera is the permission found on checking and
 * requested the one given after asking, so a row can go from "prompt" to "denied".
 */
interface ScannerScript {
  available: boolean;
  installStates: number[];
  camera: string;
  requested: string;
  scan: () => Promise<unknown>;
}
const LINK = "https://localhost/#pair=7KQMX2RT9CPW";
/**
 * A function, not a shared constant, because the tests assign their overrides onto the object it
 * returns. A shared one would carry one row's answers into the next.
 */
const scannerDefaults = (): ScannerScript => ({
  available: true,
  installStates: [2, 6, 4],
  camera: "granted",
  requested: "granted",
  scan: async () => ({ barcodes: [{ rawValue: LINK }] }),
});
let scanner = scannerDefaults();
/**
 * Holds the single progress listener, and is null again once it is removed, so states that arrive
 * after the removal are dropped by the optional call.
 */
let installListener: ((event: { state: number }) => void) | null = null;
vi.mock("@capacitor-mlkit/barcode-scanning", () => ({
  BarcodeFormat: { QrCode: "QR_CODE" },
  BarcodeScanner: stub("BarcodeScanner", {
    isGoogleBarcodeScannerModuleAvailable: async () => ({ available: scanner.available }),
    addListener: async (_name, fn) => {
      installListener = fn as typeof installListener;
      return {
        remove: async () => {
          installListener = null;
        },
      };
    },
    installGoogleBarcodeScannerModule: async () => {
      // The states arrive on timers, after the install call itself has resolved. Code that took
      // that resolution for a finished install would go on too early, so it has to wait for the
      // events.
      for (const state of scanner.installStates) setTimeout(() => installListener?.({ state }), 0);
    },
    checkPermissions: async () => ({ camera: scanner.camera }),
    requestPermissions: async () => ({ camera: scanner.requested }),
    scan: () => scanner.scan(),
  }),
}));
/**
 * Stands for the phone's secure store and is not emptied between tests. A missing key reads as
 * null, not undefined.
 */
const secureItems = new Map<string, string>();
vi.mock("@aparajita/capacitor-secure-storage", () => ({
  KeychainAccess: { whenUnlockedThisDeviceOnly: 1 },
  SecureStorage: stub("SecureStorage", {
    setKeyPrefix: async () => {},
    setSynchronize: async () => {},
    setDefaultKeychainAccess: async () => {},
    getItem: async (key) => secureItems.get(key as string) ?? null,
    setItem: async (key, value) => {
      secureItems.set(key as string, value as string);
    },
  }),
}));

/**
 * Imported here and not at the top, so that the stubs and the variables they close over are ready
 * before the module under test loads its plugins.
 */
const { createPhonePlatform, fromPickerText, toPickerText } = await import("./phone");

/** The bytes the fake canvas draws, and what a picture among the app's files holds. */
const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255, 7]);
/**
 * Encodes with Node's Buffer, independently of the code under test, so the expected file contents
 * do not repeat that code's own conversion.
 */
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
/**
 * The app's files by full address. A function in place of a Response lets a test make the fetch
 * itself reject, which is a different failure from a 404.
 */
let files: Record<string, Response | (() => Promise<Response>)> = {};

/**
 * Only the parts of a browser window these tests need. The default screen is phone-sized; the
 * device test passes other sizes to get tablets.
 */
function fakeWindow(width = 390, height = 844): Window {
  class FakeImage {
    src = "";
    async decode() {
      // Decoding succeeds only for a blob: address, so a drawing has to be fetched first and
      // handed to the image as an object URL, not by its path.
      if (!this.src.startsWith("blob:")) throw new Error("not a drawing");
    }
  }
  return {
    location: { href: "https://localhost/index.html#" },
    fetch: async (url: string) => {
      calls.push({ plugin: "window", method: "fetch", args: [url] });
      const file = files[url];
      // A Response's body can be read only once, so a stored one is cloned for each fetch. An
      // unknown address answers 404 instead of rejecting, as a real fetch does.
      return typeof file === "function" ? file() : (file?.clone() ?? new Response("", { status: 404 }));
    },
    Image: FakeImage,
    document: {
      createElement: () => ({
        width: 0,
        height: 0,
        // A method and not an arrow function, so that this is the canvas and the log shows the
        // width and height set on it by the time of drawing. An icon drawn at full size logs 512,
        // 512 and then the box 0, 0, 512, 512.
        getContext() {
          return {
            drawImage: (_img: unknown, ...box: number[]) =>
              calls.push({ plugin: "canvas", method: "drawImage", args: [this.width, this.height, ...box] }),
          };
        },
        // Hands back the same fixed bytes whatever was drawn, so a test can tell a converted
        // picture from one passed through unchanged.
        toBlob: (done: (b: Blob) => void, type: string) => done(new Blob([PNG_BYTES], { type })),
      }),
    },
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

/**
 * Flattens each call to its method followed by its arguments, so hide() reads ["hide"] and
 * open(options) reads ["open", options].
 */
const of = (plugin: string) => calls.filter((c) => c.plugin === plugin).map((c) => [c.method, ...c.args]);

beforeEach(() => {
  // Emptied in place, because the stubs hold on to this very array.
  calls.length = 0;
  files = {};
  networkStatus = async () => ({ connected: false, connectionType: "none" });
  writeFile = async () => ({ uri: "file:///data/cache/share/x.png" });
  confirmValue = true;
  shareResult = Promise.resolve({});
  deviceInfo = { operatingSystem: "android", osVersion: "14.1", model: "Pixel" };
  scanner = scannerDefaults();
});

describe("the phone platform", () => {
  it("shows native dialogs with the title and the labels of the one label list", async () => {
    const p = await createPhonePlatform(fakeWindow());
    await p.dialogs!.alert({ title: "Missing Time", message: "Please enter both..." });
    // Both answers go through the same call, so a confirm that resolved to a constant, or to the
    // plugin's whole answer object, would fail. The label list "Ok,Cancel" must arrive split into
    // the two button titles.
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

  it("opens addresses in the system browser and hides the splash", async () => {
    const p = await createPhonePlatform(fakeWindow());
    p.openExternal("https://example.org/x?y=1");
    p.lifecycle.hideSplash();
    expect(of("Browser")).toEqual([["open", { url: "https://example.org/x?y=1" }]]);
    expect(of("SplashScreen")).toEqual([["hide"]]);
  });

  // The connected flag decides, not the connection type: an unknown type still counts as online. A
  // plugin that fails to answer counts as online too, so a failed check alone does not make the
  // app behave as if offline.
  it.each<[string, () => Promise<unknown>, boolean]>([
    ["no connection", async () => ({ connected: false, connectionType: "none" }), false],
    ["wifi", async () => ({ connected: true, connectionType: "wifi" }), true],
    [
      "a connection of a kind the shell cannot name",
      async () => ({ connected: true, connectionType: "unknown" }),
      true,
    ],
    ["a network plugin that fails to answer", () => Promise.reject(new Error("plugin not ready")), true],
  ])("counts %s as online: %s", async (_name, status, online) => {
    networkStatus = status;
    const p = await createPhonePlatform(fakeWindow());
    expect(await p.isConnected()).toBe(online);
  });
});

describe("sharing on the phone", () => {
  const SHARED = { message: "msg https://l", subject: "Subj", url: "https://l" };
  // The subject serves both as the sheet's title and as the Android chooser's title. This is also
  // the exact call expected when a picture cannot be added, hence no files key.
  const sheet = { title: "Subj", text: "msg https://l", url: "https://l", dialogTitle: "Subj" };

  it("draws the app's icon as a PNG, writes it to the app's cache and hands that file to the sheet", async () => {
    files["https://localhost/images/ui-icons/icon.svg"] = new Response("<svg/>", {
      headers: { "content-type": "image/svg+xml" },
    });
    writeFile = async () => ({ uri: "file:///data/cache/share/icon.png" });
    const p = await createPhonePlatform(fakeWindow());
    await p.share!({ ...SHARED, image: "images/ui-icons/icon.svg" });
    expect(of("canvas")).toEqual([["drawImage", 512, 512, 0, 0, 512, 512]]);
    // The name keeps its base and changes its ending, icon.svg to share/icon.png, to match the
    // converted bytes. No encoding is given, since Capacitor then takes the data as base64, and
    // recursive lets it create the share folder.
    expect(of("Filesystem")).toEqual([
      ["writeFile", { path: "share/icon.png", data: base64(PNG_BYTES), directory: "CACHE", recursive: true }],
    ]);
    expect(of("Share")).toEqual([["share", { ...sheet, files: ["file:///data/cache/share/icon.png"] }]]);
  });

  it("passes no address to the sheet when there is none to share", async () => {
    const p = await createPhonePlatform(fakeWindow());
    await p.share!({ ...SHARED, url: "", image: "" });
    // toEqual treats a key holding undefined like a missing one, so what this rules out is an
    // empty string passed as the address, or a files list for the empty image.
    expect(of("Share")).toEqual([["share", { title: "Subj", text: "msg https://l", dialogTitle: "Subj" }]]);
  });

  it("writes a picture that is no drawing as it is", async () => {
    // The byte 250 cannot occur in UTF-8, so reading the picture as text on the way would change
    // it and the base64 would differ.
    const bytes = new Uint8Array([1, 2, 3, 250]);
    files["https://localhost/images/photo.jpg"] = new Response(bytes, {
      headers: { "content-type": "image/jpeg" },
    });
    const p = await createPhonePlatform(fakeWindow());
    await p.share!({ ...SHARED, image: "images/photo.jpg" });
    expect(of("canvas")).toEqual([]);
    expect(of("Filesystem")).toEqual([
      ["writeFile", { path: "share/photo.jpg", data: base64(bytes), directory: "CACHE", recursive: true }],
    ]);
    // The stub's default uri ends in x.png although photo.jpg was written, which shows that the
    // sheet gets the uri the plugin answered and not one built from the path.
    expect(of("Share")[0][1]).toHaveProperty("files", ["file:///data/cache/share/x.png"]);
  });

  // The rows break the picture at three stages: a 404, a fetch that rejects and a write that
  // rejects. Each must end in the same plain share, because the picture is optional and the
  // message is not.
  it.each<[string, () => void]>([
    ["the picture is missing", () => {}],
    [
      "the picture cannot be read",
      () => {
        files["https://localhost/images/i.svg"] = () => Promise.reject(new TypeError("Failed to fetch"));
      },
    ],
    [
      "the cache cannot be written",
      () => {
        files["https://localhost/images/i.svg"] = new Response("<svg/>", {
          headers: { "content-type": "image/svg+xml" },
        });
        writeFile = () => Promise.reject(new Error("disk full"));
      },
    ],
  ])("shares the message and the link without a picture when %s", async (_name, arrange) => {
    arrange();
    const p = await createPhonePlatform(fakeWindow());
    await p.share!({ ...SHARED, image: "images/i.svg" });
    expect(of("Share")).toEqual([["share", sheet]]);
  });

  it("forwards pause and resume, and announces device ready after the caller registered", async () => {
    const p = await createPhonePlatform(fakeWindow());
    const seen: string[] = [];
    p.lifecycle.onDeviceReady(() => seen.push("ready"));
    // Nothing may have run yet: the ready callback comes one promise job later, so a caller can
    // finish its own set-up after registering.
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

  it.each<[string, string, unknown[][]]>([
    ["Android", "android", [["addListener", "backButton"], ["minimizeApp"]]],
    ["iOS, which has no back button", "ios", [["minimizeApp"]]],
  ])(
    "on %s hands the back button's press to the app, and leaves to the background",
    async (_name, os, asked) => {
      deviceInfo = { ...deviceInfo, operatingSystem: os };
      // beforeEach does not clear the listeners, so one left by the Android row would otherwise be
      // called in the iOS row and count a press there.
      delete listeners.backButton;
      const p = await createPhonePlatform(fakeWindow());
      let presses = 0;
      p.lifecycle.onBackButton(() => presses++);
      await Promise.resolve();
      // The event's canGoBack is the WebView's history, which the app does not go by.
      listeners.backButton?.({ canGoBack: false });
      expect(presses).toBe(os === "android" ? 1 : 0);
      p.lifecycle.leaveApp();
      // Cut to two entries, which drops the callback from ["addListener", "backButton", fn] and
      // leaves values that can be compared.
      expect(of("App").map((call) => call.slice(0, 2))).toEqual(asked);
    },
  );

  it("reports to the analytics plugin, swallowing its failures", async () => {
    const p = await createPhonePlatform(fakeWindow());
    p.tracker!.start("TEST-ID");
    p.tracker!.view("views/sleeplog/timer");
    p.tracker!.event("external-link", "open", "https://example.org/");
    p.tracker!.event("sleeplog-timer", "start");
    // A timer runs after the pending promise jobs, so calls made behind an await are in the log by
    // now and the rejected logEvent has had time to surface.
    await new Promise((r) => setTimeout(r, 0));
    // Hyphens in the category become underscores, since Firebase event names allow only letters,
    // digits and underscores. With no label given, none appears in the params.
    expect(of("FirebaseAnalytics")).toEqual([
      ["setCollectionEnabled", { enabled: true }],
      ["setScreenName", { screenName: "views/sleeplog/timer" }],
      ["logEvent", { name: "external_link", params: { action: "open", label: "https://example.org/" } }],
      ["logEvent", { name: "sleeplog_timer", params: { action: "start" } }],
    ]);
  });

  // The tablet value is false or the kind of tablet, not a plain boolean. The last column serves
  // two checks, because the native pickers are expected exactly where the device is Android.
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
    // Months count from 0, so 2 is March and the picker is asked for 2024-03-30T01:30:05. The text
    // has no zone; going through toISOString would shift it by the local offset.
    const value = new Date(2024, 2, 30, 1, 30, 5);
    pickerAnswer = Promise.resolve({ value: "2024-04-01T23:45:00" });
    expect(await p.pickers!.pickTime({ value })).toEqual(new Date(2024, 3, 1, 23, 45, 0));
    expect(of("DatePicker")[0]).toEqual([
      "present",
      { mode: "time", format: "yyyy-MM-dd'T'HH:mm:ss", date: "2024-03-30T01:30:05" },
    ]);
    // A rejected picker and an empty value are two ways of getting no choice, and both must give
    // null instead of an error or an invalid Date.
    pickerAnswer = Promise.reject(new Error("cancelled"));
    expect(await p.pickers!.pickDate({ value })).toBeNull();
    pickerAnswer = Promise.resolve({ value: "" });
    expect(await p.pickers!.pickDate({ value })).toBeNull();
  });

  // The year 987 checks the padding to four digits, "0987". Neither date has milliseconds, because
  // the text stops at whole seconds and the round trip compares exact times.
  it.each([
    [new Date(2024, 9, 27, 0, 59, 59), "2024-10-27T00:59:59"],
    [new Date(987, 0, 2, 3, 4, 5), "0987-01-02T03:04:05"],
  ])("writes picker text for %s", (date, text) => {
    expect(toPickerText(date)).toBe(text);
    expect(fromPickerText(text)?.getTime()).toBe(date.getTime());
  });

  it("hands a file to the share sheet through the cache; a dismissed sheet is no failure", async () => {
    writeFile = async ({ path }) => ({ uri: `file:///cache/${path}` });
    const p = await createPhonePlatform(fakeWindow());
    await p.files.save({ name: "sleeps.csv", mimeType: "text/csv", text: "child,start\r\n" });
    shareResult = Promise.reject(new Error("Share canceled"));
    await p.files.save({ name: "b.json", mimeType: "application/json", text: "{}" });
    // Any other failure has to reach the caller, so the code must tell "Share canceled" from the
    // rest and not swallow every rejection of the sheet.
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

  it("reads a picked file as UTF-8 text or as its bytes; a cancelled picker answers null", async () => {
    const p = await createPhonePlatform(fakeWindow());
    // The text has 14 characters but 17 bytes in UTF-8, since ë takes two and 李 three. Decoding
    // the base64 one character per byte would give 17 wrong characters, so this shows that read()
    // decodes UTF-8.
    const text = "child\r\nZoë 李\r\n";
    const data = Buffer.from(text, "utf8").toString("base64");
    pickedFiles = Promise.resolve({ files: [{ name: "x.csv", size: 17, data }] });
    const file = await p.files.pick({ mimeTypes: ["text/csv"], extensions: [".csv"] });
    expect(file?.name).toBe("x.csv");
    expect(await file?.read()).toBe(text);
    expect(await file?.bytes()).toEqual(new Uint8Array(Buffer.from(text, "utf8")));
    // Only the MIME types reach the plugin; the extensions do not. readData makes it return the
    // contents with the pick, as the base64 data used above.
    expect(of("FilePicker")[0]).toEqual(["pickFiles", { types: ["text/csv"], limit: 1, readData: true }]);
    pickedFiles = Promise.reject(new Error("pickFiles canceled."));
    expect(await p.files.pick({ mimeTypes: [], extensions: [] })).toBeNull();
  });
});

describe("the code scanner and the key vault on the phone", () => {
  const scanned = ["scan", { formats: ["QR_CODE"] }];
  // Each row gives the system, the changes to the scanner's defaults, the expected result and the
  // exact plugin calls in order. Android has to check for the scanner module and iOS for the
  // camera permission; a permission already denied is not asked for again. A row whose calls end
  // before the scan shows that the scanner was never opened.
  it.each<[string, "android" | "ios", Partial<ScannerScript>, string | null, unknown[][]]>([
    [
      "Android with the scanner module",
      "android",
      {},
      LINK,
      [["isGoogleBarcodeScannerModuleAvailable"], scanned],
    ],
    [
      "Android fetching the module first",
      "android",
      { available: false },
      LINK,
      [
        ["isGoogleBarcodeScannerModuleAvailable"],
        ["addListener", "googleBarcodeScannerModuleInstallProgress", expect.any(Function)],
        ["installGoogleBarcodeScannerModule"],
        scanned,
      ],
    ],
    [
      "Android whose module could not be fetched",
      "android",
      { available: false, installStates: [2, 5] },
      null,
      [
        ["isGoogleBarcodeScannerModuleAvailable"],
        ["addListener", "googleBarcodeScannerModuleInstallProgress", expect.any(Function)],
        ["installGoogleBarcodeScannerModule"],
      ],
    ],
    ["iOS with the camera allowed", "ios", {}, LINK, [["checkPermissions"], scanned]],
    [
      "iOS asking for the camera",
      "ios",
      { camera: "prompt" },
      LINK,
      [["checkPermissions"], ["requestPermissions"], scanned],
    ],
    [
      "iOS refused the camera",
      "ios",
      { camera: "prompt", requested: "denied" },
      null,
      [["checkPermissions"], ["requestPermissions"]],
    ],
    ["iOS with the camera denied before", "ios", { camera: "denied" }, null, [["checkPermissions"]]],
    [
      "a cancelled scan",
      "android",
      { scan: () => Promise.reject(new Error("scan canceled.")) },
      null,
      [["isGoogleBarcodeScannerModuleAvailable"], scanned],
    ],
    [
      "a scan that read nothing",
      "ios",
      { scan: async () => ({ barcodes: [] }) },
      null,
      [["checkPermissions"], scanned],
    ],
  ])("%s", async (_, os, script, expected, asked) => {
    deviceInfo = { operatingSystem: os, osVersion: "17.4", model: os === "ios" ? "iPhone15,2" : "Pixel" };
    // Laid over the fresh defaults from beforeEach, so a row names only what differs. With
    // installStates [2, 5] the expected answer is null, while the default [2, 6, 4] goes on to
    // scan.
    Object.assign(scanner, script);
    const p = await createPhonePlatform(fakeWindow());
    expect(await p.scanCode!()).toBe(expected);
    expect(of("BarcodeScanner")).toEqual(asked);
  });

  it("passes on a failure that is not a cancelled scan", async () => {
    // Differs from the cancelled row only in its message, so a real fault must not be turned into
    // the null that means nothing was scanned.
    scanner.scan = () => Promise.reject(new Error("camera in use"));
    const p = await createPhonePlatform(fakeWindow());
    await expect(p.scanCode!()).rejects.toThrow("camera in use");
  });

  it("keeps the secrets in secure storage, loaded only when first asked", async () => {
    const p = await createPhonePlatform(fakeWindow());
    // Creating the platform must not touch the plugin yet; the first call may come only once the
    // vault is asked for.
    expect(of("SecureStorage")).toEqual([]);
    const vault = await p.loadKeyVault();
    await vault.write("token", "t0k3n");
    expect(await vault.read("token")).toBe("t0k3n");
    // The three settings must come before the first item, so that no secret is written under
    // another prefix or with other keychain access. They appear once, so the later read does not
    // set them again.
    expect(of("SecureStorage").map(([method]) => method)).toEqual([
      "setKeyPrefix",
      "setSynchronize",
      "setDefaultKeychainAccess",
      "setItem",
      "getItem",
    ]);
  });
});
