// The checks every screen of the app passes, for a sharing state that only a
// family on the service reaches: axe in both themes, the layout at 200 % text,
// screenshots of each to look at (light, dark, 200 %), and the content policy's refusals.

import { expect, type Page, test } from "@playwright/test";
import { seriousViolations } from "../pages/guidance";
import { layoutFaults, setTextSize } from "../pages/layout";
import type { Caregiver } from "./caregivers";

/** Starts collecting the content policy's refusals on a phone's page, as they are reported from now on. */
export async function watchPolicy(page: Page): Promise<string[]> {
  const seen: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) seen.push(message.text());
  });
  await page.exposeBinding("reportRefusal", (_source, text: string) => {
    seen.push(text);
  });
  await page.evaluate(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      (window as unknown as { reportRefusal(text: string): void }).reportRefusal(
        `${event.violatedDirective} blocked ${event.blockedURI || "inline"}`,
      );
    });
  });
  return seen;
}

/** The checks of one state, on the phone showing it; the page is left as it was found. */
export async function check(phone: Caregiver, state: string): Promise<void> {
  const { page } = phone.app;
  const shot = (suffix: string) =>
    page.screenshot({ path: test.info().outputPath(`${state.replace(/\W+/g, "-")}${suffix}.png`) });
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expect(page.locator("html")).toHaveAttribute("data-theme", scheme);
    await shot(scheme === "dark" ? "-dark" : "");
    expect.soft(await seriousViolations(page), `${state}, ${scheme} theme`).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: "light" });
  await setTextSize(page, 200);
  await shot("-200");
  expect.soft(await layoutFaults(page), `${state} at 200 % text`).toEqual([]);
  await setTextSize(page, 100);
}
