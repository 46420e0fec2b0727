// Browser tests: the built app served by the local account service
// (scripts/browser-tests.mjs starts both and sets APP_URL), in Debian's
// Chromium. Every test gets a fresh context, so a fresh store.

import {
  defineConfig,
  type PlaywrightTestOptions,
  type PlaywrightWorkerOptions,
  type Project,
} from "@playwright/test";
import type { ShellForm, ShellOs } from "./tests/browser/shell-sim/protocol";
import type { ShellOptions } from "./tests/browser/shell-sim/shell";

const executablePath = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
const phone = { width: 390, height: 844 };
const tablet = { width: 820, height: 1180 };

// The phone-mode suite runs the app inside the simulated shell, once per
// operating system and form; the other suites run it as a web app.
const PHONE_MODE = /phone-mode\/.*\.test\.ts$/;
const WEBVIEW_AGENTS: Record<ShellOs, Record<ShellForm, string>> = {
  android: {
    phone:
      "Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/156.0.0.0 Mobile Safari/537.36",
    tablet:
      "Mozilla/5.0 (Linux; Android 14; Pixel Tablet; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/156.0.0.0 Safari/537.36",
  },
  ios: {
    phone:
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148",
    tablet:
      "Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148",
  },
};

function inShell(
  os: ShellOs,
  form: ShellForm,
): Project<PlaywrightTestOptions & ShellOptions, PlaywrightWorkerOptions> {
  const size = form === "phone" ? phone : tablet;
  return {
    name: `${os}-${form}`,
    testMatch: PHONE_MODE,
    use: {
      shellOs: os,
      shellForm: form,
      viewport: size,
      screen: size,
      isMobile: true,
      deviceScaleFactor: form === "phone" ? 3 : 2,
      userAgent: WEBVIEW_AGENTS[os][form],
    },
  };
}

export default defineConfig<ShellOptions>({
  testDir: "tests/browser",
  testMatch: "**/*.test.ts",
  fullyParallel: true,
  workers: Number(process.env.BROWSER_TEST_WORKERS) || 4,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  forbidOnly: true,
  retries: 0,
  reporter: [["list"]],
  outputDir: process.env.TEST_RESULTS_DIR ?? "test-results",
  use: {
    baseURL: process.env.APP_URL || "http://127.0.0.1:8787",
    reducedMotion: "reduce",
    hasTouch: true,
    locale: "en-GB",
    timezoneId: "Europe/London",
    trace: "off",
    launchOptions: { executablePath },
  },
  projects: [
    { name: "phone", testIgnore: PHONE_MODE, use: { viewport: phone, screen: phone } },
    // The tablet runs the tests tagged @tablet only.
    { name: "tablet", testIgnore: PHONE_MODE, grep: /@tablet/, use: { viewport: tablet, screen: tablet } },
    inShell("android", "phone"),
    inShell("android", "tablet"),
    inShell("ios", "phone"),
    inShell("ios", "tablet"),
  ],
});
