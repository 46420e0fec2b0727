// Browser tests: the built app served by the local account service
// (scripts/browser-tests.mjs starts both and sets APP_URL), in Debian's
// Chromium. Every test gets a fresh context, so a fresh store.

import { defineConfig } from "@playwright/test";

const executablePath = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
const phone = { width: 390, height: 844 };
const tablet = { width: 820, height: 1180 };

export default defineConfig({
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
    { name: "phone", use: { viewport: phone, screen: phone } },
    // The tablet runs the tests tagged @tablet only.
    { name: "tablet", grep: /@tablet/, use: { viewport: tablet, screen: tablet } },
  ],
});
