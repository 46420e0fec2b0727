// The phone shell: the platform services over Capacitor's plugins. Loaded
// only when the app runs inside the shell, so development mode never pulls
// the plugins in. Failures of the shell's services are not reported to the
// user (the system dialogs, browser and share sheet deal with their own),
// and a service that fails to answer is never taken for a fact: only the
// shell's own report of no connection counts as offline. The key vault and
// the code scanner load their plugins on first use, so a family that never
// shares starts without them.

import { App } from "@capacitor/app";
import { Browser } from "@capacitor/browser";
import { Capacitor } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { Dialog } from "@capacitor/dialog";
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { Network } from "@capacitor/network";
import { Share } from "@capacitor/share";
import { SplashScreen } from "@capacitor/splash-screen";
import { DatePicker } from "@capacitor-community/date-picker";
import { FirebaseAnalytics } from "@capacitor-community/firebase-analytics";
import { FilePicker } from "@capawesome/capacitor-file-picker";
import type {
  DeviceFacts,
  FileTransfer,
  Lifecycle,
  NativePickers,
  Platform,
  ShareOptions,
  Tracker,
} from "./platform";
import { windowClock } from "./window-clock";

/** The picker's answer format: local wall-clock time, no zone. */
export const PICKER_FORMAT = "yyyy-MM-dd'T'HH:mm:ss";
/** The shorter screen side, in CSS pixels, from which a device counts as a tablet. */
export const TABLET_MIN_SIDE_PX = 600;

const ignore = () => {};
const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** A date as the picker's local text ("yyyy-MM-ddTHH:mm:ss"). */
export function toPickerText(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** Reads the picker's answer as a local date; null when empty or unreadable (a cancelled picker). */
export function fromPickerText(text: string | undefined | null): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(text ?? "");
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => (x === undefined ? 0 : Number(x)));
  const date = new Date(y, mo - 1, d, h, mi, s);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The share sheet's picture is drawn at this size when it is a drawing (SVG), which few apps take. */
export const SHARE_IMAGE_SIZE_PX = 512;
/** The folder of the app's cache that shared pictures are written to. */
export const SHARE_CACHE_FOLDER = "share";

/** The first label confirms, the second cancels ("Ok,Cancel"). */
export function splitButtonLabels(labels: string): { ok: string; cancel: string } {
  const [ok, cancel] = labels.split(",").map((s) => s.trim());
  return { ok: ok || "Ok", cancel: cancel || "Cancel" };
}

/** Analytics event names allow letters, digits and underscores only. */
export function eventName(category: string): string {
  return category.replace(/[^A-Za-z0-9_]/g, "_").slice(0, 40) || "event";
}

function makeTracker(): Tracker {
  return {
    start() {
      FirebaseAnalytics.setCollectionEnabled({ enabled: true }).catch(ignore);
    },
    view(name) {
      FirebaseAnalytics.setScreenName({ screenName: name }).catch(ignore);
    },
    event(category, action, label, value) {
      const params: Record<string, string | number> = { action };
      if (label !== undefined) params.label = label;
      if (value !== undefined) params.value = value;
      FirebaseAnalytics.logEvent({ name: eventName(category), params }).catch(ignore);
    },
  };
}

function makePickers(): NativePickers {
  const pick = async (mode: "date" | "time", value: Date): Promise<Date | null> => {
    try {
      const answer = await DatePicker.present({ mode, format: PICKER_FORMAT, date: toPickerText(value) });
      return fromPickerText(answer?.value);
    } catch {
      return null;
    }
  };
  return {
    pickDate: ({ value }) => pick("date", value),
    pickTime: ({ value }) => pick("time", value),
  };
}

/** The plugins report a dismissed sheet or picker as an error whose message says so. */
export function isCancelled(error: unknown): boolean {
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
}

/** Base64 (the picker's data) as bytes. */
function base64ToBytes(data: string): Uint8Array {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Files out through the cache and the share sheet; files in through the system's picker. */
function phoneFiles(): FileTransfer {
  return {
    async save({ name, text }) {
      const { uri } = await Filesystem.writeFile({
        path: name,
        data: text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      try {
        await Share.share({ title: name, files: [uri], dialogTitle: name });
      } catch (error) {
        if (!isCancelled(error)) throw error;
      }
    },
    async pick({ mimeTypes }) {
      try {
        const { files } = await FilePicker.pickFiles({ types: mimeTypes, limit: 1, readData: true });
        const file = files[0];
        if (!file) return null;
        const data = file.data ?? "";
        return {
          name: file.name,
          size: file.size,
          read: async () => new TextDecoder().decode(base64ToBytes(data)),
          bytes: async () => base64ToBytes(data),
        };
      } catch (error) {
        if (isCancelled(error)) return null;
        throw error;
      }
    },
  };
}

function base64OfBytes(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** A drawing as a PNG picture, drawn on a canvas of the share size. */
async function drawingAsPng(win: Window, drawing: Blob): Promise<Blob> {
  const url = URL.createObjectURL(drawing);
  try {
    const image = new (win as Window & typeof globalThis).Image(SHARE_IMAGE_SIZE_PX, SHARE_IMAGE_SIZE_PX);
    image.src = url;
    await image.decode();
    const canvas = win.document.createElement("canvas");
    canvas.width = SHARE_IMAGE_SIZE_PX;
    canvas.height = SHARE_IMAGE_SIZE_PX;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No canvas to draw the share picture on");
    context.drawImage(image, 0, 0, SHARE_IMAGE_SIZE_PX, SHARE_IMAGE_SIZE_PX);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((png) => (png ? resolve(png) : reject(new Error("No PNG"))), "image/png"),
    );
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * Writes a picture among the app's files into the app's cache, where the
 * share sheet can hand it to other apps, and gives the written file's address.
 * A drawing is written as a PNG picture. Written afresh for every share: the
 * system may empty the cache at any time.
 */
export async function writeShareImage(win: Window, path: string): Promise<string> {
  const response = await win.fetch(new URL(path, win.location.href).href);
  if (!response.ok) throw new Error(`The share picture ${path} is missing`);
  let picture = await response.blob();
  let name = path.split("/").pop() || "picture";
  if (picture.type.startsWith("image/svg") || /\.svg$/i.test(name)) {
    picture = await drawingAsPng(win, picture);
    name = name.replace(/\.svg$/i, "") + ".png";
  }
  const data = base64OfBytes(new Uint8Array(await picture.arrayBuffer()));
  const { uri } = await Filesystem.writeFile({
    path: `${SHARE_CACHE_FOLDER}/${name}`,
    data,
    directory: Directory.Cache,
    recursive: true,
  });
  return uri;
}

/** The Google code scanner module's install states that end the wait (done, cancelled, failed). */
const SCANNER_INSTALLED = 4;
const SCANNER_INSTALL_ENDED = new Set([3, 4, 5]);

/**
 * Reads a QR code through the system's scanner. Android's comes as a Play services module,
 * fetched on first use; iOS asks for the camera first. A cancelled scan, a refused camera or
 * a module that could not be fetched answer null (the typed code is always there instead);
 * any other failure of the plugin is thrown.
 */
export async function scanCode(isAndroid: boolean): Promise<string | null> {
  const { BarcodeFormat, BarcodeScanner } = await import("@capacitor-mlkit/barcode-scanning");
  try {
    if (isAndroid) {
      const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
      if (!available) {
        const state = await new Promise<number>((resolve, reject) => {
          const listening = BarcodeScanner.addListener(
            "googleBarcodeScannerModuleInstallProgress",
            (event) => {
              if (!SCANNER_INSTALL_ENDED.has(event.state)) return;
              listening.then((handle) => handle.remove()).catch(ignore);
              resolve(event.state);
            },
          );
          listening.then(() => BarcodeScanner.installGoogleBarcodeScannerModule()).catch(reject);
        });
        if (state !== SCANNER_INSTALLED) return null;
      }
    } else {
      let { camera } = await BarcodeScanner.checkPermissions();
      if (camera === "prompt" || camera === "prompt-with-rationale") {
        ({ camera } = await BarcodeScanner.requestPermissions());
      }
      if (camera !== "granted" && camera !== "limited") return null;
    }
    const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
    return barcodes[0]?.rawValue || null;
  } catch (error) {
    if (isCancelled(error)) return null;
    throw error;
  }
}

async function deviceFacts(win: Window): Promise<DeviceFacts> {
  const info = await Device.getInfo().catch(() => null);
  const os = info?.operatingSystem ?? Capacitor.getPlatform();
  const isAndroid = os === "android";
  const [major, minor] = (info?.osVersion ?? "").split(".").map((n) => Number.parseInt(n, 10) || 0);
  const shorter = Math.min(win.screen?.width ?? 0, win.screen?.height ?? 0);
  const isIpad = /iPad/i.test(info?.model ?? "");
  const tablet = isIpad ? "ipad" : shorter >= TABLET_MIN_SIDE_PX ? (isAndroid ? "android" : "tablet") : false;
  return {
    kind: tablet ? "tablet" : "phone",
    tablet,
    browser: isAndroid ? "chrome" : "mobilesafari",
    os,
    osMajor: major ?? 0,
    osMinor: minor ?? 0,
    pixelRatio: win.devicePixelRatio || 1,
    zoomLevel: 1,
    isAndroid,
  };
}

export async function createPhonePlatform(win: Window = window): Promise<Platform> {
  const device = await deviceFacts(win);

  const lifecycle: Lifecycle = {
    // The shell's bridge is up before the app's code runs; ready is announced once the caller has registered.
    onDeviceReady(fn) {
      queueMicrotask(fn);
    },
    onPause(fn) {
      App.addListener("pause", fn).catch(ignore);
    },
    onResume(fn) {
      App.addListener("resume", fn).catch(ignore);
    },
    onOnline(fn) {
      Network.addListener("networkStatusChange", (status) => {
        if (status.connected) fn();
      }).catch(ignore);
    },
    // Only Android has the button. The event's own canGoBack speaks of the WebView's
    // history, not of the app's screens, so it is not passed on.
    onBackButton(fn) {
      if (device.isAndroid) App.addListener("backButton", () => fn()).catch(ignore);
    },
    // To the background rather than finished: what Android itself does on Back at an
    // app's first screen. The parent comes back to the app as they left it, at once.
    leaveApp() {
      App.minimizeApp().catch(ignore);
    },
    hideSplash() {
      SplashScreen.hide().catch(ignore);
    },
  };

  return {
    isPhone: true,
    plainAlert(message) {
      win.alert(message);
    },
    plainConfirm(message) {
      return win.confirm(message);
    },
    dialogs: {
      async alert({ title, message, buttonTitle }) {
        await Dialog.alert({ title, message, ...(buttonTitle ? { buttonTitle } : {}) });
      },
      async confirm({ title, message, buttonLabels }) {
        const { ok, cancel } = splitButtonLabels(buttonLabels);
        const { value } = await Dialog.confirm({
          title,
          message,
          okButtonTitle: ok,
          cancelButtonTitle: cancel,
        });
        return value === true;
      },
    },
    async isConnected() {
      try {
        return (await Network.getStatus()).connectionType !== "none";
      } catch {
        // The shell failed to answer; that is no report of a missing connection.
        return true;
      }
    },
    openExternal(url) {
      Browser.open({ url }).catch(ignore);
    },
    // The sheet takes files only by device address, so the picture goes through the cache first.
    // Without it (the cache cannot be written) the message and the link are shared all the same.
    async share({ message, subject, image, url }: ShareOptions) {
      const file = image ? await writeShareImage(win, image).catch(() => null) : null;
      await Share.share({
        title: subject,
        text: message,
        // No address until the app's page is confirmed: the sheet then shares the message alone.
        ...(url ? { url } : {}),
        dialogTitle: subject,
        ...(file ? { files: [file] } : {}),
      });
    },
    files: phoneFiles(),
    lifecycle,
    pickers: device.isAndroid ? makePickers() : null,
    tracker: makeTracker(),
    device,
    clock: windowClock(win),
    random: () => Math.random(),
    loadKeyVault: () => import("./key-vault-phone").then((m) => m.createPhoneKeyVault()),
    scanCode: () => scanCode(device.isAndroid),
  };
}
