// Development mode: the app in a desktop browser, without the phone shell.
// Dialogs are the browser's alert and confirm, outside addresses open in a
// new window, the network counts as always online, and there is no tracker,
// share sheet or native picker. Device ready never comes; hiding and showing
// the page act as pause and resume. There is no hardware back button. The
// key vault is IndexedDB's, fetched when sharing's engine asks for it; there
// is no code scanner.

import type { DeviceFacts, FileTransfer, IncomingFile, Lifecycle, Platform } from "./platform";
import { windowClock } from "./window-clock";

/** Tablets by their screen: the shorter side at least 600 CSS pixels and a touch screen. */
function looksLikeTablet(win: Window): boolean {
  const shorter = Math.min(win.screen?.width ?? 0, win.screen?.height ?? 0);
  const touch = (win.navigator.maxTouchPoints ?? 0) > 0;
  return touch && shorter >= 600;
}

function deviceFacts(win: Window): DeviceFacts {
  const ua = win.navigator.userAgent;
  const isAndroid = /Android/i.test(ua);
  const tablet = looksLikeTablet(win)
    ? isAndroid
      ? "android"
      : /iPad|Macintosh/.test(ua)
        ? "ipad"
        : "tablet"
    : false;
  const os = isAndroid
    ? "android"
    : /iPhone|iPad/.test(ua)
      ? "ios"
      : /Mac/.test(ua)
        ? "macos"
        : /Win/.test(ua)
          ? "windows"
          : "linux";
  return {
    kind: tablet ? "tablet" : win.matchMedia?.("(pointer: coarse)").matches ? "phone" : "desktop",
    tablet,
    browser: /Firefox\//.test(ua)
      ? "firefox"
      : /Chrom(e|ium)\//.test(ua)
        ? "chrome"
        : /Safari\//.test(ua)
          ? "safari"
          : "other",
    os,
    osMajor: 0,
    osMinor: 0,
    pixelRatio: win.devicePixelRatio || 1,
    zoomLevel: 1,
    isAndroid,
  };
}

/** How long a download's address stays valid; the browser has fetched it long before. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/** A download for files out, a file input for files in. */
function browserFiles(win: Window): FileTransfer {
  const doc = win.document;
  return {
    async save({ name, mimeType, text }) {
      const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
      const link = doc.createElement("a");
      link.href = url;
      link.download = name;
      link.hidden = true;
      doc.body.append(link);
      link.click();
      link.remove();
      win.setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
    },
    pick({ mimeTypes, extensions }) {
      return new Promise<IncomingFile | null>((resolve) => {
        const input = doc.createElement("input");
        input.type = "file";
        input.accept = [...extensions, ...mimeTypes].join(",");
        input.hidden = true;
        const done = (file: File | null) => {
          input.remove();
          resolve(
            file
              ? {
                  name: file.name,
                  size: file.size,
                  read: () => file.text(),
                  bytes: async () => new Uint8Array(await file.arrayBuffer()),
                }
              : null,
          );
        };
        input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
        input.addEventListener("cancel", () => done(null), { once: true });
        doc.body.append(input);
        input.click();
      });
    },
  };
}

export function createDevelopmentPlatform(win: Window = window): Platform {
  // A hidden tab slows its timers to a crawl, so hiding and showing the page
  // stand for the phone's pause and resume: the timer then counts the hidden
  // time by the clock instead of by its ticks.
  const onVisibility = (hidden: boolean, fn: () => void) =>
    win.document.addEventListener("visibilitychange", () => {
      if (win.document.hidden === hidden) fn();
    });
  const lifecycle: Lifecycle = {
    onDeviceReady() {},
    onPause(fn) {
      onVisibility(true, fn);
    },
    onResume(fn) {
      onVisibility(false, fn);
    },
    onOnline(fn) {
      win.addEventListener("online", () => fn());
    },
    // The browser's own Back button walks the history; there is no app to leave.
    onBackButton() {},
    leaveApp() {},
    hideSplash() {},
  };
  return {
    isPhone: false,
    plainAlert(message) {
      win.alert(message);
    },
    plainConfirm(message) {
      return win.confirm(message);
    },
    dialogs: null,
    isConnected: async () => true,
    openExternal(url) {
      // A new window that cannot reach back into the app.
      win.open(url, "_blank", "noopener,noreferrer");
    },
    share: null,
    files: browserFiles(win),
    lifecycle,
    pickers: null,
    tracker: null,
    device: deviceFacts(win),
    clock: windowClock(win),
    random: () => Math.random(),
    loadKeyVault: () => import("./key-vault-web").then((m) => m.createWebKeyVault(win.indexedDB)),
    scanCode: null,
  };
}
