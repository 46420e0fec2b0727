// The phone shell's settings. The shell loads the built app (dist/) from its
// own files; no server URL, so nothing is fetched at start.

interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
  android?: Record<string, unknown>;
  ios?: Record<string, unknown>;
}

const config: ShellConfig = {
  appId: "org.example.zodadozezaz",
  appName: "Zodado Zezaz",
  webDir: "dist",
  plugins: {
    // Hidden by the app 1000 ms after device ready, not by the shell.
    SplashScreen: { launchAutoHide: false },
  },
  // The web view's text zoom is left at its default, the system's font scale, so a
  // parent's large text reaches the app (the styles reflow for it).
  android: { allowMixedContent: false },
  ios: { contentInset: "never" },
};

export default config;
