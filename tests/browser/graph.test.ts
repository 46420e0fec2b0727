import { type AppModel, expect, test } from "./fixtures";
import { EditSleepLogPage, GraphPage, SleepLogListPage } from "./pages/sleeplogs";
import { RegisterBabyPage, TimerPage } from "./pages/timer";

async function childWithOneSleep(app: AppModel): Promise<void> {
  const register = new RegisterBabyPage(app);
  const timer = new TimerPage(app);
  await app.open();
  await register.open("normal");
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

test.describe("the sleep graph", () => {
  test("a day of 32 hours' sleep is drawn, on an axis that reaches it", async ({ app }) => {
    const list = new SleepLogListPage(app);
    const editor = new EditSleepLogPage(app);
    const graph = new GraphPage(app);
    await childWithOneSleep(app);

    await list.open();
    await expect(list.items()).toHaveCount(1);
    await list.edit(list.items().first());
    await editor.enter("end", await laterInputValue(app, "start-time", 32 * 60));
    await expect(editor.duration()).toHaveText("32:00:00");
    await editor.save();
    await app.expectShown("views/sleeplog/sleep-logs");
    await expect(list.items().first().locator(".sleep-log-duration")).toHaveText("32:00:00");

    await graph.open();
    await expect.poll(() => graph.dotPixels()).toBeGreaterThan(100);
    expect(app.pageErrors).toEqual([]);
  });
});
