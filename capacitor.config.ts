// The phone shell's settings. The shell loads the built app (dist/) from its
// own files; no server URL, so nothing is fetched at start.

interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: {
    /** The scheme and host of the WebView's own origin, which the account service must allow. */
    androidScheme?: "http" | "https";
    iosScheme?: string;
    hostname?: string;
    /** A development server to load instead of the files; never set in a build. */
    url?: string;
    cleartext?: boolean;
  };
  plugins?: Record<string, Record<string, unknown>>;
  android?: Record<string, unknown>;
  ios?: Record<string, unknown>;
}

const config: ShellConfig = {
  appId: "org.example.zodadozezaz",
  appName: "Zodado Zezaz",
  webDir: "dist",
  // The origins https://localhost (Android) and capacitor://localhost (iOS).
  server: { androidScheme: "https", iosScheme: "capacitor", hostname: "localhost" },
  plugins: {
    // Hidden by the app 1000 ms after device ready, not by the shell.
    SplashScreen: { launchAutoHide: false },
  },
  // The web view's text zoom is left at its default, the system's font scale, so a
  // parent's large text reaches the app (the styles reflow for it).
  android: { allowMixedContent: false },
  // The page runs under the notch and the home indicator and keeps clear of them itself.
  ios: { contentInset: "never" },
};

export default config;
