import { type AppModel, expect, test } from "./fixtures";
import { chartInk } from "./pages/graph-chart";
import { seriousViolations } from "./pages/guidance";
import { contrast, setTextSize } from "./pages/layout";
import { DebugPage, EditSleepLogPage, GraphPage, SleepLogListPage } from "./pages/sleeplogs";
import { RegisterBabyPage, TimerPage } from "./pages/timer";

async function childWithOneSleep(app: AppModel): Promise<void> {
  const register = new RegisterBabyPage(app);
  const timer = new TimerPage(app);
  await app.open();
  await register.open("normal");
  // Born ten days ago, so that a sleep begun yesterday is one of hers.
  await register.field("D.O.B").fill(new Date(Date.now() - 10 * 86_400_000).toISOString().slice(0, 10));
  await register.add("Ada", "Tester");
  await expect(register.message()).toHaveText("Ada added OK");
  await app.go("views/sleeplog/timer");
  await app.expectShown("sleep-log-timer");
  await timer.timeFor(1);
  await timer.save();
  await expect(timer.popup()).toBeVisible();
}

/** A date-time input's value moved on by some minutes, in the page's own local time. */
function laterInputValue(app: AppModel, inputId: string, minutes: number): Promise<string> {
  return app.page.locator(`#${inputId}`).evaluate((el, m) => {
    const d = new Date((el as HTMLInputElement).value);
    d.setMinutes(d.getMinutes() + m);
    const p = (n: number) => String(n).padStart(2, "0");
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  }, minutes);
}

/** A child whose one sleep lasts 32 hours, so that its month's dot lies above the usual 20-hour axis. */
async function childWithA32HourDay(app: AppModel): Promise<void> {
  const list = new SleepLogListPage(app);
  const editor = new EditSleepLogPage(app);
  await childWithOneSleep(app);
  await list.open();
  await expect(list.items()).toHaveCount(1);
  await list.edit(list.items().first());
  // Begun 32 hours before its end: an end in the future would be refused.
  await editor.enter("start", await laterInputValue(app, "end-time", -32 * 60));
  await expect(editor.duration()).toHaveText("32:00:00");
  await editor.save();
  await app.expectShown("views/sleeplog/sleep-logs");
  await expect(list.items().first().locator(".sleep-log-duration")).toHaveText("32:00:00");
}

/**
 * The minutes of the row's day (midnight to midnight) that a bar labelled "Edit the sleep from Tue 22
 * Dec 19:30 to Wed 23 Dec 06:15, ..." covers: a sleep from an earlier day starts at 0, one into a
 * later day ends at 1440.
 */
function barMinutes(label: string, day: string): [number, number] {
  const m = /from \w{3} (\d\d) (\w{3}) (\d\d):(\d\d) to \w{3} (\d\d) (\w{3}) (\d\d):(\d\d),/.exec(label);
  if (!m) throw new Error(`a bar's label without its times: ${label}`);
  const [, d1, mon1, h1, m1, d2, mon2, h2, m2] = m;
  const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
  const rowDay = day.slice(8, 10);
  const rowMonth = months[Number(day.slice(5, 7)) - 1];
  const onRow = (d: string, mon: string) => d === rowDay && mon === rowMonth;
  const from = onRow(d1, mon1) ? Number(h1) * 60 + Number(m1) : 0;
  const to = onRow(d2, mon2) ? Number(h2) * 60 + Number(m2) : 24 * 60;
  return [from, to];
}

/** The graph screen's own background, behind the chart. */
function graphBackground(app: AppModel): Promise<string> {
  return app.page.locator(".sleep-graph").evaluate((el) => getComputedStyle(el).backgroundColor);
}

test.describe("the sleep graph", () => {
  test("a day of 32 hours' sleep is drawn, on an axis that reaches it", async ({ app }) => {
    const graph = new GraphPage(app);
    await childWithA32HourDay(app);
    await graph.open();
    await expect.poll(() => graph.dotPixels()).toBeGreaterThan(100);
    expect(app.pageErrors).toEqual([]);
  });

  test("the last 14 days of a sample year: a row a day, newest first, and a tap opens that sleep @tablet", async ({
    app,
  }, testInfo) => {
    const register = new RegisterBabyPage(app);
    const debug = new DebugPage(app);
    const graph = new GraphPage(app);
    const editor = new EditSleepLogPage(app);
    await app.open();
    await register.open("normal");
    // Born 40 days ago, so that the sample year covers the last fortnight.
    const dob = await app.page.evaluate(() => {
      const d = new Date();
      d.setDate(d.getDate() - 40);
      const p = (n: number) => String(n).padStart(2, "0");
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
    });
    await register.field("D.O.B").fill(dob);
    await register.add("Ada", "Tester");
    await expect(register.message()).toHaveText("Ada added OK");
    await debug.open();
    await debug.tap("Add A Years Sleep Logs");
    await debug.yearStored();

    await app.go("views/sleeplog/graph");
    await app.expectShown("sleep-graph-view");
    const views = graph.screen.getByRole("group", { name: "Graph view" });
    await expect(views.getByRole("button")).toHaveText(["By age", "Last 14 days"]);
    await expect(views.getByRole("button", { name: "By age" })).toHaveAttribute("aria-pressed", "true");
    await views.getByRole("button", { name: "Last 14 days" }).click();
    await expect(views.getByRole("button", { name: "Last 14 days" })).toHaveAttribute("aria-pressed", "true");
    await expect(graph.canvas()).toBeHidden();

    const days = graph.screen.locator(".rhythm-day");
    await expect(days).toHaveCount(14);
    const expectedDays = await app.page.evaluate(() =>
      Array.from({ length: 14 }, (_, i) => {
        const d = new Date();
        d.setDate(d.getDate() - i);
        const p = (n: number) => String(n).padStart(2, "0");
        return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
      }),
    );
    expect(await days.evaluateAll((els) => els.map((el) => el.getAttribute("data-day")))).toEqual(
      expectedDays,
    );
    // Every day of the sample year has a sleep (yesterday's may be only the part of one before midnight).
    await expect(days.nth(1).locator(".rhythm-bar").first()).toBeVisible();
    await expect(days.nth(1).locator(".rhythm-total")).toHaveText(/^Total asleep: (\d+ h \d\d|\d+) min$/);
    // Each bar lies at its sleep's time of day and is as long as its sleep (or the part of it in that
    // day), read from its label; however short, its target is at least 24 by 24 px.
    const drawn = await graph.rhythmBars();
    expect(drawn.length).toBeGreaterThan(14);
    for (const bar of drawn) {
      const [from, to] = barMinutes(bar.label, bar.day);
      const perMinute = bar.trackWidth / (24 * 60);
      const trueWidth = (to - from) * perMinute;
      const width = Math.max(trueWidth, 3);
      const left = ((from + to) * perMinute) / 2 - width / 2;
      expect.soft(Math.abs(bar.inkLeft - left), `${bar.day} ${bar.label}: left`).toBeLessThan(1);
      expect.soft(Math.abs(bar.inkWidth - width), `${bar.day} ${bar.label}: width`).toBeLessThan(1);
      expect.soft(bar.targetWidth, `${bar.day} ${bar.label}: target`).toBeGreaterThanOrEqual(24);
      expect.soft(bar.targetHeight, `${bar.day} ${bar.label}: target`).toBeGreaterThanOrEqual(24);
    }
    expect(await seriousViolations(app.page), "the last 14 days").toEqual([]);
    const shot = testInfo.outputPath("last-14-days.png");
    await graph.screen.screenshot({ path: shot });
    await testInfo.attach("the last 14 days of a sample year", { path: shot, contentType: "image/png" });

    // A tap on a bar opens its own sleep in the editor.
    // The last bar of a row lies over any that start with it.
    const bar = days
      .nth(3)
      .getByRole("button", { name: /^Edit the sleep from / })
      .last();
    const start = (await bar.getAttribute("data-start")) ?? "";
    const label = (await bar.getAttribute("aria-label")) ?? "";
    await bar.click();
    await app.expectShown("edit-sleep-logs-view");
    const shownStart = await editor.value("start").textContent();
    // The editor shows "dd MMM HH:mm:ss"; the bar's sleep starts at that same time.
    const [, month, day, hh, mm, ss] = /^\d{4}-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)Z$/.exec(start) ?? [];
    const monthName = new Date(2000, Number(month) - 1, 1).toLocaleString("en-GB", { month: "short" });
    expect(shownStart?.trim()).toBe(`${day} ${monthName} ${hh}:${mm}:${ss}`);
    // Sample sleeps of a day start together; the length tells them apart ("4 h 00 min" is 04:00:00).
    const [, hours, minutes] = /, (\d+) h (\d\d) min$/.exec(label) ?? [];
    await expect(editor.duration()).toHaveText(`${hours.padStart(2, "0")}:${minutes}:00`);

    // Back on the graph, the same view is shown.
    await app.back();
    await app.expectShown("sleep-graph-view");
    await expect(days).toHaveCount(14);

    // And "By age" draws its dots again once it shows.
    await views.getByRole("button", { name: "By age" }).click();
    await expect(graph.canvas()).toBeVisible();
    await expect.poll(() => graph.dotPixels()).toBeGreaterThan(200);
    await expect(days).toHaveCount(0);
    expect(app.pageErrors).toEqual([]);
  });
});

test.describe("the sleep graph's labels follow the text size", () => {
  // Labels are 12 px at the usual root text size of 16 px; a digit's ink is about 0.7 of that. The
  // tablet, with its own larger type, runs at its own scale only.
  for (const { percent, scheme } of [
    { percent: 100, scheme: "light" },
    { percent: 150, scheme: "dark" },
    { percent: 200, scheme: "light" },
    { percent: 200, scheme: "dark" },
  ] as const) {
    test(`at ${percent} % text in the ${scheme} theme: labels of that size, apart, inside the chart and readable @tablet`, async ({
      app,
    }, info) => {
      const tablet = info.project.name === "tablet";
      test.skip(tablet && percent !== 100, "the tablet runs at its own scale");
      await app.page.emulateMedia({ colorScheme: scheme });
      if (!tablet) await setTextSize(app.page, percent);
      const graph = new GraphPage(app);
      await childWithA32HourDay(app);
      await graph.open();
      await expect(app.page.locator("html")).toHaveAttribute("data-theme", scheme);
      // The dot above 20 hours is still drawn, whatever room the labels take.
      await expect.poll(() => graph.dotPixels()).toBeGreaterThan(100);

      const rootPx = await app.page.evaluate(() =>
        Number.parseFloat(getComputedStyle(document.documentElement).fontSize),
      );
      expect(rootPx).toBe(tablet ? 24 : (16 * percent) / 100);
      const px = (12 * rootPx) / 16;
      const ink = await chartInk(graph.canvas());
      expect(ink.valueLabelHeight).toBeGreaterThan(0.55 * px);
      expect(ink.valueLabelHeight).toBeLessThan(0.95 * px);
      expect(ink.inkAtEdge, "ink on the canvas's edge: a label cut off").toBe(0);
      // Each mark below the axis is one label of one or two digits: none runs into its neighbour.
      if (percent === 100) expect(ink.monthLabelWidths).toHaveLength(12);
      expect(ink.monthLabelWidths.length).toBeGreaterThanOrEqual(4);
      for (const width of ink.monthLabelWidths) expect(width).toBeLessThan(1.4 * px);
      expect(contrast(ink.ink, await graphBackground(app))).toBeGreaterThanOrEqual(4.5);
      expect(app.pageErrors).toEqual([]);
    });
  }

  test("a change of text size while the graph shows redraws it with labels of the new size", async ({
    app,
  }) => {
    const graph = new GraphPage(app);
    await childWithOneSleep(app);
    await graph.open();
    await expect.poll(() => graph.dotPixels()).toBeGreaterThan(100);
    const usual = await chartInk(graph.canvas());
    expect(usual.monthLabelWidths).toHaveLength(12);

    await setTextSize(app.page, 200);
    await expect
      .poll(async () => (await chartInk(graph.canvas())).valueLabelHeight)
      .toBeGreaterThan(1.6 * usual.valueLabelHeight);
    const large = await chartInk(graph.canvas());
    expect(large.inkAtEdge).toBe(0);
    expect(large.monthLabelWidths.length).toBeLessThan(12);
    for (const width of large.monthLabelWidths) expect(width).toBeLessThan(1.4 * 24);
    await expect.poll(() => graph.dotPixels()).toBeGreaterThan(100);
    expect(app.pageErrors).toEqual([]);
  });
});
