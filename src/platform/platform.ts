// Every service of the phone shell or the desktop browser that the logic
// uses, behind one interface. `development.ts` and `phone.ts` implement it;
// unit tests use a recording fake.

import type { KeyVault } from "./key-vault";

export interface NativeAlertOptions {
  title: string;
  message: string;
  buttonTitle?: string;
}

export interface NativeConfirmOptions {
  title: string;
  message: string;
  /** Button labels as one text, "Ok,Cancel": the first confirms. */
  buttonLabels: string;
}

export interface NativeDialogs {
  alert(options: NativeAlertOptions): Promise<void>;
  confirm(options: NativeConfirmOptions): Promise<boolean>;
}

export interface ShareOptions {
  message: string;
  subject: string;
  /** A picture among the app's own files, by its path ("images/..."); the sheet gets it as a file. */
  image: string;
  url: string;
}

export interface PickerOptions {
  /** The value the picker opens with. */
  value: Date;
}

/** Android's native date and time pickers; each answers the picked value, or null when cancelled. */
export interface NativePickers {
  pickDate(options: PickerOptions): Promise<Date | null>;
  pickTime(options: PickerOptions): Promise<Date | null>;
}

export interface Tracker {
  start(trackingId: string): void;
  view(name: string): void;
  event(category: string, action: string, label?: string, value?: number): void;
}

export interface DeviceFacts {
  /** "phone", "tablet" or "desktop". */
  kind: string;
  /** false, or the tablet's kind (such as "ipad" or "android"). */
  tablet: false | string;
  browser: string;
  os: string;
  osMajor: number;
  osMinor: number;
  pixelRatio: number;
  zoomLevel: number;
  /** True on Android devices. */
  isAndroid: boolean;
}

/** A file the app hands to the user (a CSV export, a backup). */
export interface OutgoingFile {
  name: string;
  mimeType: string;
  text: string;
}

/** A file the user picked; its contents are read only when asked for. */
export interface IncomingFile {
  name: string;
  /** Bytes. */
  size: number;
  /** The contents as UTF-8 text. */
  read(): Promise<string>;
  /** The contents as they are: a file for the database worker goes cheaper as bytes than as text. */
  bytes(): Promise<Uint8Array>;
}

export interface PickFileOptions {
  /** Media types to offer ("text/csv"). */
  mimeTypes: string[];
  /** File name endings to offer (".csv"), where the platform picks by name. */
  extensions: string[];
}

/**
 * Files in and out of the app: the share sheet and the system's file picker
 * on the phone, a download and a file input in a desktop browser.
 */
export interface FileTransfer {
  /** Hands the file over; resolves once it has been offered (a cancelled share sheet is no failure). */
  save(file: OutgoingFile): Promise<void>;
  /** The file the user picked, or null when they picked none. */
  pick(options: PickFileOptions): Promise<IncomingFile | null>;
}

export type TimerHandle = number;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

export interface Lifecycle {
  onDeviceReady(fn: () => void): void;
  onPause(fn: () => void): void;
  onResume(fn: () => void): void;
  /**
   * Android's hardware back button. Once a listener is registered the press is
   * the app's alone: the WebView no longer steps back through its own history.
   * Never fires where there is no such button.
   */
  onBackButton(fn: () => void): void;
  /** The connection came back: a hint to try the network now, never a promise that it works. */
  onOnline(fn: () => void): void;
  /** Leaves the app as Back at the root of an Android app does: to the background, as it was left. */
  leaveApp(): void;
  hideSplash(): void;
}

export interface Platform {
  /** True inside the phone shell, false in development mode. */
  readonly isPhone: boolean;
  /** Plain alert and confirm boxes (window.alert and window.confirm in a browser). */
  plainAlert(message: string): void;
  plainConfirm(message: string): boolean;
  /** Native dialogs; null outside the phone shell. */
  readonly dialogs: NativeDialogs | null;
  /** Network state; development mode is always online. */
  isConnected(): Promise<boolean>;
  /** Opens an address outside the app (the system browser; a new window in development). */
  openExternal(url: string): void;
  /** The share sheet; null where there is none. */
  readonly share: ((options: ShareOptions) => Promise<void>) | null;
  /** Saving and opening files. */
  readonly files: FileTransfer;
  readonly lifecycle: Lifecycle;
  /** Native pickers; null where there are none. */
  readonly pickers: NativePickers | null;
  /** The analytics tracker; null where there is none. */
  readonly tracker: Tracker | null;
  readonly device: DeviceFacts;
  readonly clock: Clock;
  /** A uniform fraction in [0, 1). */
  random(): number;
  /** Makes the vault where the secrets of sharing are kept; only sharing's engine asks, so its module loads then. */
  loadKeyVault(): Promise<KeyVault>;
  /**
   * Reads a QR code with the camera: its text, or null when the parent cancelled or the
   * camera may not be used. Null where there is no scanner (development mode).
   */
  readonly scanCode: (() => Promise<string | null>) | null;
}
