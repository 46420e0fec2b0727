// The simulated phone shell's side of the plugin bridge: every plugin call
// the app makes, with its options and its answer, in one typed map. The
// option and answer types are the plugins' own, so a plugin update that
// changes a call shows up here as a type error.

import type { AppInfo, AppState, BackButtonListenerEvent } from "@capacitor/app";
import type { OpenOptions } from "@capacitor/browser";
import type { DeviceInfo } from "@capacitor/device";
import type { AlertOptions, ConfirmOptions, ConfirmResult } from "@capacitor/dialog";
import type {
  AppendFileOptions,
  DeleteFileOptions,
  GetUriOptions,
  GetUriResult,
  MkdirOptions,
  ReadFileOptions,
  ReadFileResult,
  StatOptions,
  StatResult,
  WriteFileOptions,
  WriteFileResult,
} from "@capacitor/filesystem";
import type { ConnectionStatus } from "@capacitor/network";
import type { ShareOptions, ShareResult } from "@capacitor/share";
import type { HideOptions, ShowOptions } from "@capacitor/splash-screen";
import type { DatePickerOptions } from "@capacitor-community/date-picker";
import type {
  IsGoogleBarcodeScannerModuleAvailableResult,
  PermissionStatus,
  ScanOptions,
  ScanResult,
} from "@capacitor-mlkit/barcode-scanning";
import type { PickedFile, PickFilesOptions } from "@capawesome/capacitor-file-picker";

/** The events a plugin can raise through a listener, with what each carries. */
export interface PluginEvents {
  "App.pause": Record<string, never>;
  "App.resume": Record<string, never>;
  "App.appStateChange": AppState;
  "App.backButton": BackButtonListenerEvent;
  "Network.networkStatusChange": ConnectionStatus;
}

export type PluginEventName = keyof PluginEvents;

interface ListenerCall {
  options: { eventName: string };
  /** The callback id the shell gives the listener. */
  result: string;
}

interface RemoveListenerCall {
  options: { eventName: string; callbackId: string };
  result: undefined;
}

type NoOptions = undefined | Record<string, never>;

/** The secure-storage plugin's native half, under its JavaScript half's getItem, setItem and the rest. */
interface SecureItemOptions {
  prefixedKey: string;
  sync: boolean;
}
interface SecurePrefixOptions {
  prefix: string;
  sync: boolean;
}

/** Every plugin method the shell answers: its options and its answer. */
export interface PluginCalls {
  "App.addListener": ListenerCall;
  "App.removeListener": RemoveListenerCall;
  "App.removeAllListeners": { options: NoOptions; result: undefined };
  "App.exitApp": { options: NoOptions; result: undefined };
  "App.minimizeApp": { options: NoOptions; result: undefined };
  "App.getInfo": { options: NoOptions; result: AppInfo };
  "App.getState": { options: NoOptions; result: AppState };
  "Browser.open": { options: OpenOptions; result: undefined };
  "Device.getInfo": { options: NoOptions; result: DeviceInfo };
  "Device.getLanguageCode": { options: NoOptions; result: { value: string } };
  "Dialog.alert": { options: AlertOptions; result: undefined };
  "Dialog.confirm": { options: ConfirmOptions; result: ConfirmResult };
  "Network.getStatus": { options: NoOptions; result: ConnectionStatus };
  "Network.addListener": ListenerCall;
  "Network.removeListener": RemoveListenerCall;
  "Share.canShare": { options: NoOptions; result: { value: boolean } };
  "Share.share": { options: ShareOptions; result: ShareResult };
  "SplashScreen.show": { options: ShowOptions | undefined; result: undefined };
  "SplashScreen.hide": { options: HideOptions | undefined; result: undefined };
  "DatePicker.present": { options: DatePickerOptions; result: { value?: string } };
  "FirebaseAnalytics.setCollectionEnabled": { options: { enabled: boolean }; result: undefined };
  "FirebaseAnalytics.setScreenName": {
    options: { screenName: string; nameOverride?: string };
    result: undefined;
  };
  "FirebaseAnalytics.logEvent": {
    options: { name: string; params: Record<string, unknown> };
    result: undefined;
  };
  "FirebaseAnalytics.setUserId": { options: { userId: string }; result: undefined };
  "FirebaseAnalytics.setUserProperty": { options: { name: string; value: string }; result: undefined };
  "FirebaseAnalytics.enable": { options: NoOptions; result: undefined };
  "FirebaseAnalytics.disable": { options: NoOptions; result: undefined };
  "Filesystem.writeFile": { options: WriteFileOptions; result: WriteFileResult };
  "Filesystem.appendFile": { options: AppendFileOptions; result: undefined };
  "Filesystem.readFile": { options: ReadFileOptions; result: ReadFileResult };
  "Filesystem.deleteFile": { options: DeleteFileOptions; result: undefined };
  "Filesystem.mkdir": { options: MkdirOptions; result: undefined };
  "Filesystem.stat": { options: StatOptions; result: StatResult };
  "Filesystem.getUri": { options: GetUriOptions; result: GetUriResult };
  "FilePicker.pickFiles": {
    options: PickFilesOptions | undefined;
    result: { files: Omit<PickedFile, "blob">[] };
  };
  "SecureStorage.setSynchronizeKeychain": { options: { sync: boolean }; result: undefined };
  "SecureStorage.internalGetItem": { options: SecureItemOptions; result: { data: string | null } };
  "SecureStorage.internalSetItem": {
    options: SecureItemOptions & { data: string; access: number };
    result: undefined;
  };
  "SecureStorage.internalRemoveItem": { options: SecureItemOptions; result: { success: boolean } };
  "SecureStorage.clearItemsWithPrefix": { options: SecurePrefixOptions; result: undefined };
  "SecureStorage.getPrefixedKeys": { options: SecurePrefixOptions; result: { keys: string[] } };
  "BarcodeScanner.isGoogleBarcodeScannerModuleAvailable": {
    options: NoOptions;
    result: IsGoogleBarcodeScannerModuleAvailableResult;
  };
  "BarcodeScanner.checkPermissions": { options: NoOptions; result: PermissionStatus };
  "BarcodeScanner.requestPermissions": { options: NoOptions; result: PermissionStatus };
  "BarcodeScanner.scan": { options: ScanOptions | undefined; result: ScanResult };
}

export type CallName = keyof PluginCalls;

/** Methods whose answers come through a callback (listeners); every other one answers a promise. */
export const CALLBACK_METHODS: ReadonlySet<CallName> = new Set<CallName>([
  "App.addListener",
  "Network.addListener",
]);

/** The plugin headers the shell announces: every plugin with the methods it answers. */
export function pluginHeaders(): {
  name: string;
  methods: { name: string; rtype: "promise" | "callback" }[];
}[] {
  const byPlugin = new Map<string, { name: string; rtype: "promise" | "callback" }[]>();
  for (const call of Object.keys(CALL_NAMES) as CallName[]) {
    const [plugin, method] = call.split(".");
    const methods = byPlugin.get(plugin) ?? [];
    methods.push({ name: method, rtype: CALLBACK_METHODS.has(call) ? "callback" : "promise" });
    byPlugin.set(plugin, methods);
  }
  return [...byPlugin].map(([name, methods]) => ({ name, methods }));
}

// Every key of PluginCalls, checked both ways by the compiler.
const CALL_NAMES: Record<CallName, true> = {
  "App.addListener": true,
  "App.removeListener": true,
  "App.removeAllListeners": true,
  "App.exitApp": true,
  "App.minimizeApp": true,
  "App.getInfo": true,
  "App.getState": true,
  "Browser.open": true,
  "Device.getInfo": true,
  "Device.getLanguageCode": true,
  "Dialog.alert": true,
  "Dialog.confirm": true,
  "Network.getStatus": true,
  "Network.addListener": true,
  "Network.removeListener": true,
  "Share.canShare": true,
  "Share.share": true,
  "SplashScreen.show": true,
  "SplashScreen.hide": true,
  "DatePicker.present": true,
  "FirebaseAnalytics.setCollectionEnabled": true,
  "FirebaseAnalytics.setScreenName": true,
  "FirebaseAnalytics.logEvent": true,
  "FirebaseAnalytics.setUserId": true,
  "FirebaseAnalytics.setUserProperty": true,
  "FirebaseAnalytics.enable": true,
  "FirebaseAnalytics.disable": true,
  "Filesystem.writeFile": true,
  "Filesystem.appendFile": true,
  "Filesystem.readFile": true,
  "Filesystem.deleteFile": true,
  "Filesystem.mkdir": true,
  "Filesystem.stat": true,
  "Filesystem.getUri": true,
  "FilePicker.pickFiles": true,
  "SecureStorage.setSynchronizeKeychain": true,
  "SecureStorage.internalGetItem": true,
  "SecureStorage.internalSetItem": true,
  "SecureStorage.internalRemoveItem": true,
  "SecureStorage.clearItemsWithPrefix": true,
  "SecureStorage.getPrefixedKeys": true,
  "BarcodeScanner.isGoogleBarcodeScannerModuleAvailable": true,
  "BarcodeScanner.checkPermissions": true,
  "BarcodeScanner.requestPermissions": true,
  "BarcodeScanner.scan": true,
};

/** One call the app made, as the shell saw it. */
export interface RecordedCall<K extends CallName = CallName> {
  call: K;
  options: PluginCalls[K]["options"];
  /** When the call reached the shell: milliseconds since the epoch, sub-millisecond precise. */
  at: number;
  /** Its place among all the calls the shell saw (1 = the first), for order where times tie. */
  seq: number;
  /** Which load of the page made it (1 = the first; a restart counts on). */
  load: number;
  /** How the shell answered: "answered", "failed" or "pending" (a listener, or a dialog still up). */
  outcome: "answered" | "failed" | "pending";
}

/** A call of a method the shell does not announce; the app should make none. */
export interface UnknownCall {
  plugin: string;
  method: string;
  at: number;
}

export type ShellOs = "android" | "ios";
export type ShellForm = "phone" | "tablet";

/** How the network plugin answers: a connection type, or "error" for a plugin that fails. */
export type NetworkAnswer = ConnectionStatus["connectionType"] | "error";

/** A file the file picker offers; its content as text (the shell encodes it). */
export interface OfferedFile {
  name: string;
  mimeType: string;
  text: string;
}

/** Everything a test can set about the shell; all of it can change while the app runs. */
export interface ShellSettings {
  os: ShellOs;
  form: ShellForm;
  /** How confirmations are answered, in order; when used up, `confirmDefault`. */
  confirmAnswers: boolean[];
  confirmDefault: boolean;
  network: NetworkAnswer;
  /**
   * The pickers' answers, in order, as the picker's text ("2026-03-12T00:00:00"); null is a
   * cancelled picker. When used up, a picker answers the value it opened with.
   */
  pickerAnswers: (string | null)[];
  /** What the file picker offers next, in order; null is a cancelled picker. */
  pickedFiles: (OfferedFile | null)[];
  /** The share sheet is closed without sharing (the plugin then fails, as on the phone). */
  shareCancelled: boolean;
  /** What the code scanner reads next, in order; null is a cancelled scan, as is an empty list. */
  scanAnswers: (string | null)[];
}

export const DEFAULT_SETTINGS: ShellSettings = {
  os: "android",
  form: "phone",
  confirmAnswers: [],
  confirmDefault: true,
  network: "wifi",
  pickerAnswers: [],
  pickedFiles: [],
  shareCancelled: false,
  scanAnswers: [],
};

/** What the simulated shell keeps in the page, for the test to read. */
export interface ShellState {
  settings: ShellSettings;
  calls: RecordedCall[];
  unknown: UnknownCall[];
  /** Files written through the filesystem plugin, by "directory/path", as the data given. */
  files: Record<string, { data: string; encoding?: string }>;
  /** How often the app finished itself (App.exitApp). */
  exits: number;
  /** How often the app sent itself to the background (App.minimizeApp); the shell then pauses it. */
  minimized: number;
  /** The secure-storage items (the Keychain or Keystore), by their prefixed key. */
  secure: Record<string, string>;
}

/** The name of the page's global through which the test reaches the shell. */
export const SHELL_GLOBAL = "__shellSim";
