// The night theme: every screen in both themes passes axe-core (contrast
// included) and the night theme keeps bright areas small; the parent's
// choice on the about screen outlasts a reload; the page's theme colour
// follows the theme.

import { expect, test } from "./fixtures";
import { keepOffline, seriousViolations, visit } from "./pages/guidance";
import { brightShare } from "./pages/layout";
import { walkEveryScreen } from "./pages/walk";

test.beforeEach(async ({ context }) => {
  await keepOffline(context);
});

for (const scheme of ["light", "dark"] as const) {
  test(`every screen in the ${scheme} theme has no serious or critical axe violation @tablet`, async ({
    app,
  }) => {
    test.setTimeout(240_000);
    await app.page.emulateMedia({ colorScheme: scheme });
    await walkEveryScreen(app, async (step) => {
      await expect(app.page.locator("html")).toHaveAttribute("data-theme", scheme);
      expect.soft(await seriousViolations(app.page), step.name).toEqual([]);
      // No large white surfaces at night.
      if (scheme === "dark")
        expect.soft(await brightShare(app.page), `${step.name}: bright share`).toBeLessThan(0.1);
    });
  });
}

test.describe("the theme switch", () => {
  const theme = (app: { page: import("@playwright/test").Page }) =>
    app.page.evaluate(() => ({
      theme: document.documentElement.dataset.theme,
      bar: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
    }));

  test("Automatic follows the system; Light and Dark hold against it and outlast a reload", async ({
    app,
  }) => {
    await app.page.emulateMedia({ colorScheme: "light" });
    await visit(app, "about-app");
    const choice = (name: string) => app.shown().getByRole("radio", { name });
    await expect(choice("Automatic")).toBeChecked();
    expect(await theme(app)).toEqual({ theme: "light", bar: "#1d4f6e" });
    await app.page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(() => theme(app)).toEqual({ theme: "dark", bar: "#1e4d6b" });

    await choice("Light").check({ force: true });
    await expect.poll(() => theme(app)).toEqual({ theme: "light", bar: "#1d4f6e" });
    await app.page.reload();
    await app.expectShown("about-app");
    await app.closeFirstRun();
    expect(await theme(app)).toEqual({ theme: "light", bar: "#1d4f6e" });
    await expect(choice("Light")).toBeChecked();

    await app.page.emulateMedia({ colorScheme: "light" });
    await choice("Dark").check({ force: true });
    await expect.poll(() => theme(app)).toEqual({ theme: "dark", bar: "#1e4d6b" });
    await app.page.reload();
    await app.expectShown("about-app");
    await app.closeFirstRun();
    expect((await theme(app)).theme).toBe("dark");

    await choice("Automatic").check({ force: true });
    await expect.poll(() => theme(app)).toEqual({ theme: "light", bar: "#1d4f6e" });
  });

  test("with reduced motion the chosen theme is drawn at once: no colour fades into it", async ({ app }) => {
    await app.page.emulateMedia({ colorScheme: "light", reducedMotion: "reduce" });
    await visit(app, "about-app");
    // Chosen and read in one task, so no frame passes between: a fade, however short, would
    // still show its first colours, as it does to a check that reads them before the next frame.
    const drawn = await app.page.evaluate(() => {
      document.querySelector<HTMLInputElement>('.active input[name="theme"][value="dark"]')?.click();
      const { backgroundColor, color } = getComputedStyle(document.body);
      const fading = document.getAnimations().filter((a) => a instanceof CSSTransition).length;
      return { theme: document.documentElement.dataset.theme, backgroundColor, color, fading };
    });
    expect(drawn).toEqual({
      theme: "dark",
      backgroundColor: "rgb(13, 20, 28)",
      color: "rgb(228, 234, 240)",
      fading: 0,
    });
  });
});
