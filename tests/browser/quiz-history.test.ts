/*
 * Walks through the bed-sharing quiz and then goes back, checking which screen appears. The app's
 * own Back, after a repeat, must return to the page the quiz was entered from, and the browser's
 * Back must skip the questions already answered. Outside requests are kept off before each test.
 */
import { expect, test } from "./fixtures";
import { keepOffline, QuizPages, visit } from "./pages/guidance";

test.beforeEach(async ({ context }) => {
  await keepOffline(context);
});

test.describe("the history around the bed-sharing quiz", () => {
  const ENTRIES = [
    { from: "sleep-safety", route: "views/sleepsafety/index", link: "Bed Sharing Quiz" },
    { from: "views/where/parents_bed", route: "views/where/parents_bed", link: "Take the Bed-sharing Quiz" },
  ];

  for (const { from, route, link } of ENTRIES) {
    test(`Back after "Repeat Quiz" returns to ${from}, where the quiz was entered from`, async ({ app }) => {
      const quiz = new QuizPages(app);
      await visit(app, route);
      await app.tap(link);
      await quiz.begin();
      await quiz.answerAll([3]);
      await app.expectShown("results-quiz");
      await app.tap("Repeat Quiz");
      await app.expectShown("quiz-start");
      await app.back();
      await app.expectShown(from);
      expect(app.pageErrors).toEqual([]);
    });
  }

  test("the browser's Back from a result leads to the start screen, not to the questions", async ({
    app,
  }) => {
    const quiz = new QuizPages(app);
    await visit(app, "views/sleepsafety/index");
    await app.tap("Bed Sharing Quiz");
    await quiz.begin();
    // With an empty list the quiz ends on results-no-to-all, while [3] above ends on results-quiz,
    // so both kinds of result are covered.
    await quiz.answerAll([]);
    await app.expectShown("results-no-to-all");
    await app.page.goBack();
    await app.expectShown("quiz-start");
    await app.page.goBack();
    await app.expectShown("sleep-safety");
  });
});
