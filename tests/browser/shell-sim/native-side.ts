// The native half of the simulated phone shell, run in the page before any
// of its scripts (Playwright's init script), as the real shell injects its
// bridge. It does what the shell's bridge does for the plugins' JavaScript:
// marks the platform (window.androidBridge for Android,
// window.webkit.messageHandlers.bridge for iOS), announces the plugins in
// Capacitor.PluginHeaders, and answers Capacitor.nativePromise and
// Capacitor.nativeCallback. Every call is recorded with its time and options.
//
// `installShell` is serialised into the page, so it uses nothing from outside
// its own body; the types are erased. Its state lives in sessionStorage, so a
// restart of the app (a reload) keeps the settings and the record.

import type {
  OfferedFile,
  PluginEventName,
  PluginEvents,
  RecordedCall,
  ShellSettings,
  ShellState,
} from "./protocol";

/**
 * Everything the in-page half is given. It reaches the page as the script's single serialised
 * argument, so it can hold plain data only, no functions. The headers serve twice: the app sees
 * them as PluginHeaders, and the shell refuses any call they don't list.
 */
export interface InstallArgs {
  settings: ShellSettings;
  headers: { name: string; methods: { name: string; rtype: "promise" | "callback" }[] }[];
  globalName: string;
}

/** What the test reaches through the page's global. */
export interface ShellControl {
  state: ShellState;
  set(patch: Partial<ShellSettings>): void;
  emit<E extends PluginEventName>(event: E, data: PluginEvents[E]): number;
  listenerCount(event: PluginEventName): number;
  /**
   * Android's back button: to the app's listeners when it has any, else back in the WebView's
   * history when there is one; else the shell keeps the press and nothing happens.
   */
  pressBack(): "listener" | "history" | "nothing";
}

/**
 * Answers are synchronous: nativePromise resolves with what one returns and rejects with what it
 * throws, so a cancelled or failed plugin call is written as a throw.
 */
type Answer = (options: Record<string, unknown> | undefined) => unknown;

export function installShell({ settings, headers, globalName }: InstallArgs): void {
  const STORAGE_KEY = "shell-sim-state";
  const w = window as unknown as Record<string, unknown> & Window;
  const stored = w.sessionStorage.getItem(STORAGE_KEY);
  // This runs again on every load with the same arguments, so the stored state must win over them.
  // The settings passed in count only when the session holds none; after that, changes made
  // through set() survive a restart.
  const state: ShellState & { loads: number } = stored
    ? JSON.parse(stored)
    : { settings, calls: [], unknown: [], files: {}, exits: 0, minimized: 0, loads: 0, secure: {} };
  state.loads += 1;
  // Changes to the state show at once in this page but outlive a reload only after a save.
  // Everything kept in it has to survive JSON.
  const save = () => w.sessionStorage.setItem(STORAGE_KEY, JSON.stringify(state));
  save();
  // Adding the document's epoch start to the time since then keeps calls from different loads on
  // one time scale.
  const now = () => performance.timeOrigin + performance.now();
  // Read once per load, so the paths, device details and bridge marks below all agree on one
  // system until the next load.
  const os = state.settings.os;

  // Listeners live as long as the page: a restart registers them again.
  let nextCallbackId = 1;
  const listeners: { event: string; callbackId: string; callback: (data: unknown) => void }[] = [];
  // The filter gives a fresh array, so a listener that removes itself while being called doesn't
  // make emit skip the next one.
  const listenersOf = (event: string) => listeners.filter((l) => l.event === event);
  const emit = (event: string, data: unknown) => {
    const found = listenersOf(event);
    for (const l of found) l.callback(data);
    return found.length;
  };

  // btoa takes only characters up to 255, so the text is first turned into UTF-8 bytes: "é"
  // becomes C3 A9 and then "w6k=".
  const utf8ToBase64 = (text: string) => {
    let binary = "";
    for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
    return btoa(binary);
  };
  const base64ToUtf8 = (data: string) =>
    new TextDecoder().decode(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)));

  const APP_ID = "org.example.zodadozezaz";
  // Some names share a folder, so a file written under one is found under the other: DATA and
  // LIBRARY on Android, DATA and DOCUMENTS on iOS. EXTERNAL exists only on Android; on iOS uriOf
  // throws for it.
  const DIRECTORIES: Record<string, string> =
    os === "android"
      ? {
          CACHE: `file:///data/user/0/${APP_ID}/cache`,
          DATA: `file:///data/user/0/${APP_ID}/files`,
          DOCUMENTS: "file:///storage/emulated/0/Documents",
          EXTERNAL: `file:///storage/emulated/0/Android/data/${APP_ID}/files`,
          LIBRARY: `file:///data/user/0/${APP_ID}/files`,
        }
      : {
          CACHE: "file:///var/mobile/Containers/Data/Application/APP/Library/Caches",
          DATA: "file:///var/mobile/Containers/Data/Application/APP/Documents",
          DOCUMENTS: "file:///var/mobile/Containers/Data/Application/APP/Documents",
          LIBRARY: "file:///var/mobile/Containers/Data/Application/APP/Library",
        };
  // Builds the key under which state.files holds a file. Without a directory the path is taken as
  // a full address, which is how a picked file's path can be read back. With one, leading slashes
  // are dropped, so "/a.txt" and "a.txt" in CACHE are the same file.
  const uriOf = (options: Record<string, unknown> | undefined): string => {
    const path = String(options?.path ?? "");
    const directory = options?.directory as string | undefined;
    if (!directory) return path;
    const base = DIRECTORIES[directory];
    if (!base) throw new Error(`Directory ${directory} is not available on ${os}`);
    return `${base}/${path.replace(/^\/+/, "")}`;
  };
  const fileText = (uri: string): string => {
    const file = state.files[uri];
    if (!file) throw new Error("File does not exist.");
    // An entry with an encoding holds plain text; one without holds base64, as the plugin was
    // given it.
    return file.encoding ? file.data : base64ToUtf8(file.data);
  };

  // Each confirmation uses up one queued answer. With [false] queued and a default of true, the
  // first gets false and the next true; ?? is needed so that a queued false isn't taken for an
  // empty queue.
  const confirmAnswer = () => state.settings.confirmAnswers.shift() ?? state.settings.confirmDefault;
  const deviceInfo = () => {
    const tablet = state.settings.form === "tablet";
    const android = os === "android";
    return {
      name: android ? "Pixel" : "iPhone",
      model: android ? (tablet ? "Pixel Tablet" : "Pixel 8") : tablet ? "iPad13,18" : "iPhone15,2",
      platform: os,
      operatingSystem: os,
      osVersion: android ? "14" : "17.4",
      ...(android ? { androidSDKVersion: 34 } : { iOSVersion: 170400 }),
      manufacturer: android ? "Google" : "Apple",
      isVirtual: false,
      webViewVersion: navigator.userAgent.match(/Chrome\/([\d.]+)/)?.[1] ?? "",
    };
  };
  // The callback id alone picks the listener, so App and Network can share this. An unknown id
  // changes nothing.
  const removeListener = (options: Record<string, unknown> | undefined) => {
    const i = listeners.findIndex((l) => l.callbackId === options?.callbackId);
    if (i >= 0) listeners.splice(i, 1);
    return undefined;
  };

  // A missing prefix becomes the empty string, which matches every key. The result is a separate
  // list, so the caller may delete items while going through it.
  const secureKeys = (options: Record<string, unknown> | undefined) =>
    Object.keys(state.secure).filter((key) => key.startsWith(String(options?.prefix ?? "")));

  // Keyed by "Plugin.method" and run from nativePromise's timer. Each announced method except
  // addListener, which nativeCallback handles, needs an entry here: without one the lookup isn't a
  // function and the call is rejected as failed.
  const answers: Record<string, Answer> = {
    "App.removeListener": removeListener,
    "App.removeAllListeners": () => {
      // Going backwards keeps the indexes still to be visited right after a splice. Network
      // listeners stay.
      for (let i = listeners.length - 1; i >= 0; i--) {
        if (listeners[i].event.startsWith("App.")) listeners.splice(i, 1);
      }
      return undefined;
    },
    "App.exitApp": () => {
      state.exits += 1;
      return undefined;
    },
    "App.minimizeApp": () => {
      state.minimized += 1;
      // The system moves the app to the background once the call has returned, as it reports a pause.
      setTimeout(() => {
        // The state change comes before the pause, the same order as in the test handle's pause().
        emit("App.appStateChange", { isActive: false });
        emit("App.pause", {});
      }, 0);
      return undefined;
    },
    "App.getInfo": () => ({ name: "Zodado Zezaz", id: APP_ID, build: "112", version: "1.12" }),
    "App.getState": () => ({ isActive: true }),
    "Browser.open": () => undefined,
    "Device.getInfo": deviceInfo,
    "Device.getLanguageCode": () => ({ value: "en" }),
    "Dialog.alert": () => undefined,
    "Dialog.confirm": () => ({ value: confirmAnswer() }),
    "Network.getStatus": () => {
      const type = state.settings.network;
      // "error" fails the call itself, while "none" is a normal answer with connected false.
      if (type === "error") throw new Error("Unable to read the network status");
      return { connected: type !== "none", connectionType: type };
    },
    "Network.removeListener": removeListener,
    "Share.canShare": () => ({ value: true }),
    "Share.share": () => {
      if (state.settings.shareCancelled) throw new Error("Share canceled");
      return os === "ios" ? { activityType: "com.apple.UIKit.activity.Mail" } : {};
    },
    "SplashScreen.show": () => undefined,
    "SplashScreen.hide": () => undefined,
    "DatePicker.present": (options) => {
      const queue = state.settings.pickerAnswers;
      // The queue's length is checked because null is a real queued answer: it means cancelled and
      // gives {}. Only an empty queue falls back to the date the picker opened with.
      const answer = queue.length > 0 ? queue.shift() : (options?.date as string | undefined);
      return answer === null || answer === undefined ? {} : { value: answer };
    },
    "FirebaseAnalytics.setCollectionEnabled": () => undefined,
    "FirebaseAnalytics.setScreenName": () => undefined,
    "FirebaseAnalytics.logEvent": () => undefined,
    "FirebaseAnalytics.setUserId": () => undefined,
    "FirebaseAnalytics.setUserProperty": () => undefined,
    "FirebaseAnalytics.enable": () => undefined,
    "FirebaseAnalytics.disable": () => undefined,
    "Filesystem.writeFile": (options) => {
      const uri = uriOf(options);
      const encoding = options?.encoding as string | undefined;
      // Replaces any earlier content. The encoding is kept only when given, since its absence
      // marks the data as base64.
      state.files[uri] = { data: String(options?.data ?? ""), ...(encoding ? { encoding } : {}) };
      return { uri };
    },
    "Filesystem.appendFile": (options) => {
      const uri = uriOf(options);
      const before = state.files[uri] ? fileText(uri) : "";
      const encoding = options?.encoding as string | undefined;
      const added = String(options?.data ?? "");
      // Both parts are joined as text, because two base64 strings, each with its own padding,
      // can't simply be joined. The entry is therefore marked utf8 from here on, even if it was
      // first written as base64.
      state.files[uri] = { data: before + (encoding ? added : base64ToUtf8(added)), encoding: "utf8" };
      return undefined;
    },
    "Filesystem.readFile": (options) => {
      const text = fileText(uriOf(options));
      // The reader's encoding decides the form of the answer, however the file was stored: text
      // when one is given, base64 otherwise.
      return { data: options?.encoding ? text : utf8ToBase64(text) };
    },
    "Filesystem.deleteFile": (options) => {
      const uri = uriOf(options);
      if (!state.files[uri]) throw new Error("File does not exist.");
      delete state.files[uri];
      return undefined;
    },
    "Filesystem.mkdir": () => undefined,
    "Filesystem.stat": (options) => {
      const uri = uriOf(options);
      // The size counts UTF-8 bytes, not characters, so "é" adds 2. A missing file makes fileText
      // throw, and the call fails.
      const size = new TextEncoder().encode(fileText(uri)).length;
      return { type: "file", size, mtime: Date.now(), ctime: Date.now(), uri, name: uri.split("/").pop() };
    },
    "Filesystem.getUri": (options) => ({ uri: uriOf(options) }),
    "SecureStorage.setSynchronizeKeychain": () => undefined,
    "SecureStorage.internalGetItem": (options) => ({
      data: state.secure[String(options?.prefixedKey)] ?? null,
    }),
    "SecureStorage.internalSetItem": (options) => {
      state.secure[String(options?.prefixedKey)] = String(options?.data);
      return undefined;
    },
    "SecureStorage.internalRemoveItem": (options) => {
      const key = String(options?.prefixedKey);
      // Has to be asked before the delete, or it would always be false.
      const success = key in state.secure;
      delete state.secure[key];
      return { success };
    },
    "SecureStorage.clearItemsWithPrefix": (options) => {
      for (const key of secureKeys(options)) delete state.secure[key];
      return undefined;
    },
    "SecureStorage.getPrefixedKeys": (options) => ({ keys: secureKeys(options) }),
    "BarcodeScanner.isGoogleBarcodeScannerModuleAvailable": () => ({ available: true }),
    "BarcodeScanner.checkPermissions": () => ({ camera: "granted" }),
    "BarcodeScanner.requestPermissions": () => ({ camera: "granted" }),
    "BarcodeScanner.scan": () => {
      const text = state.settings.scanAnswers.shift();
      // Here an empty queue (undefined) counts as cancelled just like null, unlike the date
      // picker, which has a value to fall back on.
      if (text === null || text === undefined) throw new Error("scan canceled.");
      return {
        barcodes: [{ rawValue: text, displayValue: text, format: "QR_CODE", valueType: "URL", bytes: [] }],
      };
    },
    "FilePicker.pickFiles": (options) => {
      const offered: OfferedFile | null | undefined = state.settings.pickedFiles.shift();
      if (!offered) throw new Error("pickFiles canceled.");
      const path =
        os === "android"
          ? `file:///data/user/0/${APP_ID}/cache/picked/${offered.name}`
          : `file:///private/var/mobile/Containers/Data/Application/APP/tmp/${offered.name}`;
      // The picked file is also stored under its path, so a later Filesystem.readFile with that
      // path and no directory finds it.
      state.files[path] = { data: offered.text, encoding: "utf8" };
      return {
        files: [
          {
            name: offered.name,
            mimeType: offered.mimeType,
            size: new TextEncoder().encode(offered.text).length,
            path,
            ...(options?.readData ? { data: utf8ToBase64(offered.text) } : {}),
          },
        ],
      };
    },
  };

  const announced = new Set<string>();
  for (const header of headers) for (const m of header.methods) announced.add(`${header.name}.${m.name}`);

  // The options are copied through JSON so that later changes by the app don't alter the record;
  // undefined is kept apart because JSON.parse would throw on it. The entry returned is the one in
  // state.calls, so setting its outcome updates the record.
  const record = (call: string, options: unknown, outcome: RecordedCall["outcome"]) => {
    const entry = {
      call,
      options: options === undefined ? undefined : JSON.parse(JSON.stringify(options)),
      at: now(),
      seq: state.calls.length + 1,
      load: state.loads,
      outcome,
    } as RecordedCall;
    state.calls.push(entry);
    save();
    return entry;
  };

  // Answers come back later, as the real bridge's round trip does.
  const nativePromise = (plugin: string, method: string, options?: Record<string, unknown>) => {
    const call = `${plugin}.${method}`;
    if (!announced.has(call)) {
      // A refused call goes into the unknown list only, not into calls, and takes no sequence
      // number.
      state.unknown.push({ plugin, method, at: now() });
      save();
      return Promise.reject(new Error(`"${call}()" is not implemented on ${os}`));
    }
    const entry = record(call, options, "pending");
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        try {
          // If the page reloads before this timer fires, the recorded call stays "pending".
          const result = answers[call](options);
          entry.outcome = "answered";
          // One save keeps both the outcome and what the answer changed, such as a shortened queue
          // or a new file. It comes before resolve, so an app that restarts on hearing the answer
          // finds it stored.
          save();
          resolve(result);
        } catch (error) {
          entry.outcome = "failed";
          // A failure can change the state too: a cancelled scan has already used up its queued
          // answer.
          save();
          reject(error);
        }
      }, 0);
    });
  };

  const nativeCallback = (
    plugin: string,
    method: string,
    options: Record<string, unknown> | undefined,
    callback: (data: unknown, error?: unknown) => void,
  ) => {
    const call = `${plugin}.${method}`;
    // The id is returned at once, even for a refused call, whose error then arrives through the
    // callback.
    const callbackId = String(nextCallbackId++);
    if (!announced.has(call) || method !== "addListener") {
      state.unknown.push({ plugin, method, at: now() });
      save();
      setTimeout(() => callback(null, { message: `"${call}()" is not implemented on ${os}` }), 0);
      return callbackId;
    }
    // A listener has no final answer, so its record stays "pending".
    record(call, options, "pending");
    // Plugin "App" with eventName "pause" is stored as "App.pause", the form emit and
    // listenerCount look up.
    listeners.push({ event: `${plugin}.${String(options?.eventName)}`, callbackId, callback });
    return callbackId;
  };

  // Only the presence of these objects matters here; postMessage does nothing, since calls are
  // answered by the two functions on Capacitor below.
  if (os === "android") w.androidBridge = { postMessage() {} };
  else w.webkit = { messageHandlers: { bridge: { postMessage() {} } } };
  w.Capacitor = {
    PluginHeaders: headers,
    getPlatform: () => os,
    isNativePlatform: () => true,
    nativePromise,
    nativeCallback,
  };

  const control: ShellControl = {
    state,
    set(patch) {
      // The merge is shallow: a queue in the patch replaces the old one rather than adding to it.
      // The settings object stays the same, so the next answer already sees the change.
      Object.assign(state.settings, patch);
      save();
    },
    emit,
    listenerCount: (event) => listenersOf(event).length,
    pressBack() {
      const nav = (w as unknown as { navigation?: { canGoBack?: boolean } }).navigation;
      // The Navigation API's answer is used when there is one, including false; the history length
      // is only the fallback.
      const canGoBack = nav?.canGoBack ?? w.history.length > 1;
      const own = listenersOf("App.backButton");
      // Once the app listens, the shell doesn't go back by itself; the listeners are told whether
      // it could and decide.
      if (own.length > 0) {
        for (const l of own) l.callback({ canGoBack });
        w.document.dispatchEvent(new Event("backbutton"));
        return "listener";
      }
      if (canGoBack) {
        w.history.back();
        return "history";
      }
      return "nothing";
    },
  };
  // Published under the name passed in, because the test's calls into the page look the control up
  // by that same name.
  w[globalName] = control;
}
