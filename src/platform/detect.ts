// Tells a start inside the phone shell from a start in a desktop browser.
// The shell injects its bridge object before any page script runs, so this
// needs no import of the shell's own modules (which development mode never loads).

interface ShellBridge {
  isNativePlatform?: () => boolean;
}

/** True when the app runs inside the phone shell, false in development mode. */
export function isRunningOnPhone(): boolean {
  const bridge = (globalThis as { Capacitor?: ShellBridge }).Capacitor;
  return typeof bridge?.isNativePlatform === "function" && bridge.isNativePlatform() === true;
}
