// Tells a start inside the phone shell from a start in a desktop browser.
// The shell injects its bridge object before any page script runs, so this
// needs no import of the shell's own modules (which development mode never loads).

interface ShellBridge {
  isNativePlatform?: () => boolean;
  /** The bridge's own call into a native plugin; the plugins' modules call through it too. */
  nativePromise?: (plugin: string, method: string, options?: Record<string, unknown>) => Promise<unknown>;
}

function shellBridge(): ShellBridge | undefined {
  return (globalThis as { Capacitor?: ShellBridge }).Capacitor;
}

/** True when the app runs inside the phone shell, false in development mode. */
export function isRunningOnPhone(): boolean {
  const bridge = shellBridge();
  return typeof bridge?.isNativePlatform === "function" && bridge.isNativePlatform() === true;
}

/**
 * Hides the shell's splash screen straight through the bridge, for a start
 * that fails before the app's own code (and with it the splash plugin's
 * module) could load. Does nothing outside the shell.
 */
export function hideSplashThroughBridge(): void {
  if (!isRunningOnPhone()) return;
  try {
    shellBridge()
      ?.nativePromise?.("SplashScreen", "hide", {})
      ?.catch(() => {});
  } catch {
    // A bridge that cannot take the call leaves nothing else to try.
  }
}
