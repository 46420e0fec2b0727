// The web app can be installed: its manifest is linked and served, names the
// app and its own icons (a maskable one among them), opens standalone at the
// app's start, and Chromium's own installability check finds nothing missing.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium } from "@playwright/test";
import { expect, test } from "./fixtures";

/**
 * Describes the icon fields the test reads. The JSON is only cast to this shape, so nothing checks
 * it until the assertions use it.
 */
interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

test("the manifest is served and valid, and Chromium finds the app installable", async ({ app }) => {
  await app.open();
  const href = await app.page.locator('link[rel="manifest"]').getAttribute("href");
  expect(href).toBeTruthy();
  // The link is resolved against the page, but the icons below against the manifest's own address,
  // as browsers do. Mixing up the two bases would break if the manifest moved to another folder.
  const manifestUrl = new URL(href ?? "", app.page.url()).href;
  const response = await app.page.request.get(manifestUrl);
  expect(response.ok()).toBe(true);
  const manifest = (await response.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
  expect(manifest).toMatchObject({
    name: expect.any(String),
    short_name: expect.any(String),
    start_url: "./",
    display: "standalone",
    theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
    background_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
  });
  expect((manifest.short_name as string).length).toBeLessThanOrEqual(12);

  // Each icon loads, as an image of the size it claims.
  for (const icon of manifest.icons) {
    const url = new URL(icon.src, manifestUrl).href;
    // The image is decoded in the page itself. decode() rejects if the file is missing or is not
    // an image, which fails the test before any size is compared.
    const size = await app.page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return `${img.naturalWidth}x${img.naturalHeight}`;
    }, url);
    // An icon with sizes "any" has no fixed pixel size to compare, but it has been decoded all the
    // same.
    if (icon.sizes !== "any") expect(size, icon.src).toBe(icon.sizes);
  }
  // purpose is a list separated by spaces and counts as "any" when left out. An icon with "any
  // maskable" therefore appears in both results.
  const purposes = (p: string) => manifest.icons.filter((i) => (i.purpose ?? "any").split(" ").includes(p));
  expect(purposes("any").map((i) => i.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
  expect(purposes("maskable").map((i) => i.sizes)).toContain("512x512");
});

test("Chromium's own installability check, the one behind its offer to install, finds nothing missing", async ({
  browserName,
}, info) => {
  expect(browserName).toBe("chromium");
  // An ordinary browser profile: the test's own contexts are private windows, which never install.
  const profile = await mkdtemp(path.join(tmpdir(), "install-profile-"));
  // A context launched by hand does not take over the project's settings, so they are passed on
  // here. Without baseURL the goto("/") below would have no address to resolve against.
  const context = await chromium.launchPersistentContext(profile, {
    ...info.project.use.launchOptions,
    baseURL: info.project.use.baseURL,
    viewport: info.project.use.viewport ?? null,
  });
  try {
    await context.route(
      (url) => !["127.0.0.1", "localhost"].includes(url.hostname),
      (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<title>outside</title>" }),
    );
    // A persistent context normally starts with a page already open, which is used before a new
    // one is made.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto("/");
    await expect(page.locator("section.screen.active")).toHaveAttribute("data-screen", "home-view", {
      timeout: 15_000,
    });
    const cdp = await context.newCDPSession(page);
    // Polled because the browser may still be working through the manifest. Only the error ids are
    // compared, so a failure lists what is missing.
    await expect
      .poll(async () =>
        (await cdp.send("Page.getInstallabilityErrors")).installabilityErrors.map((e) => e.errorId),
      )
      .toEqual([]);
    const { errors } = await cdp.send("Page.getAppManifest");
    expect(errors).toEqual([]);
  } finally {
    // Closed before the folder is removed, since a running browser still uses its profile. Both
    // steps are in finally, so a failed check leaves neither behind.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});
