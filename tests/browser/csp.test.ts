// The app under the service's Content-Security-Policy: every screen a parent uses, the store's worker
// and its WebAssembly, the account service and the offline start work, and the browser reports no
// violation of the policy anywhere, page or worker.

import type { BrowserContext, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { keepOffline } from "./pages/guidance";
import { freshEmail, registerParent } from "./pages/parents";
import { GraphPage, SleepLogListPage } from "./pages/sleeplogs";
import { RegisterBabyPage, TimerPage } from "./pages/timer";
import { walkEveryScreen } from "./pages/walk";

/** Collects every violation the page reports (across reloads) and every console line about the policy. */
async function watchViolations(context: BrowserContext, page: Page): Promise<string[]> {
  const seen: string[] = [];
  await context.exposeBinding("reportPolicyViolation", (_source, text: string) => {
    seen.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      const report = (window as unknown as { reportPolicyViolation(text: string): void })
        .reportPolicyViolation;
      report(`${event.violatedDirective} blocked ${event.blockedURI || "inline"} at ${event.sourceFile}`);
    });
  });
  const fromConsole = (text: string) => {
    if (/Content Security Policy/i.test(text)) seen.push(text);
  };
  page.on("console", (message) => fromConsole(message.text()));
  page.on("worker", (worker) => worker.on("console", (message) => fromConsole(message.text())));
  return seen;
}

test("the app works under its content security policy with no violation reported", async ({
  app,
  page,
  context,
}) => {
  const violations = await watchViolations(context, page);
  const pageResponse = page.waitForResponse((response) => response.request().resourceType() === "document");
  await app.open();
  const policy = (await pageResponse).headers()["content-security-policy"] ?? "";
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toContain("'wasm-unsafe-eval'");

  expect(violations).toEqual([]);
  // The watch itself works: an inline script is refused and reported, once by the header's policy and
  // once by the page's own.
  await page.evaluate(() => {
    const script = document.createElement("script");
    script.textContent = "window.inlineRan = true";
    document.body.append(script);
  });
  await expect.poll(() => violations.length).toBe(2);
  expect(await page.evaluate(() => (window as unknown as { inlineRan?: boolean }).inlineRan)).toBeUndefined();
  violations.length = 0;

  // The account service (its own origin), the store, the guidance pictures and cards, the timer, the
  // list and the chart.
  await registerParent(app, {
    firstName: "ada",
    surname: "lovelace",
    email: freshEmail("csp"),
    county: "Kent",
  });
  await page.getByRole("button", { name: "Continue" }).click();
  await app.expectShown("register-baby");
  const baby = new RegisterBabyPage(app);
  await baby.add("byron");
  await baby.continueButton().click();
  await app.expectShown("sleep-log-timer");
  const timer = new TimerPage(app);
  await timer.timeFor(1);
  await timer.save();
  await expect(timer.popup()).toBeVisible();
  const list = new SleepLogListPage(app);
  await list.open();
  await expect(list.items()).toHaveCount(1);
  await new GraphPage(app).open();

  await app.go("views/where/sofa");
  await app.expectShown("views/where/sofa");
  const picture = app.shown().locator("img").first();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await app.go("views/sleepsafety/index");
  await app.expectShown("sleep-safety");
  await expect(app.shown().locator(".scrollview-track")).toHaveCSS("transform", /matrix/);

  // Offline, from the worker's stored copy: the same policy, and the store still opens.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const stored = await (await caches.open("app-files")).match(
            new URL("sw-manifest.json", location.href),
          );
          return stored !== undefined;
        }),
      { timeout: 20_000 },
    )
    .toBe(true);
  await context.setOffline(true);
  try {
    await app.open("views/sleeplog/sleep-logs", { keepFirstRun: true });
    await expect(list.items()).toHaveCount(1);
  } finally {
    await context.setOffline(false);
  }

  expect(violations).toEqual([]);
  expect(app.pageErrors).toEqual([]);
  await expect(app.errorModal()).toBeHidden();
});

test("the page carries the same policy itself, and keeps to it with no header (as in the phone shell)", async ({
  app,
  page,
  context,
}) => {
  const violations = await watchViolations(context, page);
  let header = "";
  await page.route("**/*", async (route) => {
    if (route.request().resourceType() !== "document") return route.continue();
    const response = await route.fetch();
    const headers = { ...response.headers() };
    header = headers["content-security-policy"] ?? "";
    delete headers["content-security-policy"];
    await route.fulfill({ response, headers });
  });
  await app.open();
  const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
  // The same directives as the header, but for framing (a header's alone) and the account service's
  // origin, which the build names beside the page's own.
  const directives = (policy: string) =>
    new Map(
      policy.split(/;\s*/).map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
  const fromHeader = directives(header);
  const fromMeta = directives(meta ?? "");
  expect(fromHeader.get("frame-ancestors")).toEqual(["'none'"]);
  fromHeader.delete("frame-ancestors");
  const connect = fromMeta.get("connect-src") ?? [];
  expect(connect.slice(0, 1)).toEqual(["'self'"]);
  fromMeta.set("connect-src", connect.slice(0, 1));
  expect(Object.fromEntries(fromMeta)).toEqual(Object.fromEntries(fromHeader));

  // With no header at all, an inline script and an inline style attribute are refused.
  expect(violations).toEqual([]);
  const ran = await page.evaluate(() => {
    const script = document.createElement("script");
    script.textContent = "window.inlineRan = true";
    document.body.append(script);
    const probe = document.createElement("div");
    probe.setAttribute("style", "width: 123px");
    document.body.append(probe);
    const width = probe.getBoundingClientRect().width;
    probe.remove();
    return { script: (window as unknown as { inlineRan?: boolean }).inlineRan ?? false, width };
  });
  expect(ran.script).toBe(false);
  expect(ran.width).not.toBe(123);
  await expect.poll(() => violations.length).toBe(2);
});

test("every screen and state a parent reaches, with no refusal by the policy @tablet", async ({
  app,
  page,
  context,
}) => {
  test.setTimeout(240_000);
  await keepOffline(context);
  const violations = await watchViolations(context, page);
  await walkEveryScreen(app, async (step) => {
    expect.soft(violations, step.name).toEqual([]);
    violations.length = 0;
  });
  expect(app.pageErrors.filter((e) => !e.includes("A long message that has to wrap"))).toEqual([]);
});
