// The phone shell's settings agree with what the app expects of the shell:
// the built files it loads, a splash screen that only the app hides, and a
// WebView origin that the account service accepts.

import type { UserConfig } from "vite";
import shellConfig from "../../capacitor.config";
import { PHONE_SHELL_ORIGINS } from "../../server/config";
import viteConfig from "../../vite.config";
import { expect, test } from "./fixtures";

const build = (viteConfig as (env: { mode: string; command: "build" }) => UserConfig)({
  mode: "production",
  command: "build",
});

const ORIGINS: [platform: string, origin: string][] = [
  [
    "Android",
    `${shellConfig.server?.androidScheme ?? "https"}://${shellConfig.server?.hostname ?? "localhost"}`,
  ],
  ["iOS", `${shellConfig.server?.iosScheme ?? "capacitor"}://${shellConfig.server?.hostname ?? "localhost"}`],
];

test.describe("the phone shell's settings", () => {
  test("the shell loads the production build from its own files, by relative addresses", () => {
    expect(shellConfig.webDir).toBe(build.build?.outDir);
    expect(build.base).toBe("./");
    expect(shellConfig.server?.url).toBeUndefined();
    expect(shellConfig.server?.cleartext).not.toBe(true);
    expect(shellConfig.appId).toMatch(/^[a-z][a-z0-9]*(\.[a-z][a-z0-9]*){2,}$/);
  });

  test("the splash screen stays until the app hides it", () => {
    expect(shellConfig.plugins?.SplashScreen?.launchAutoHide).toBe(false);
  });

  for (const [platform, origin] of ORIGINS) {
    test(`the account service accepts requests from the ${platform} WebView's origin, ${origin}`, async ({
      request,
      baseURL,
    }) => {
      expect(PHONE_SHELL_ORIGINS).toContain(origin);
      // The app's form posts are simple requests: the reply itself must name the origin.
      const reply = await request.post(new URL("/api/adduser", baseURL).href, {
        headers: { Origin: origin, "Content-Type": "application/x-www-form-urlencoded" },
        data: "",
      });
      expect(reply.headers()["access-control-allow-origin"]).toBe(origin);
    });
  }
});
