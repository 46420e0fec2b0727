/*
 * Drives the quiz view model through whole rounds of answers and checks the question shown, the
 * markers, the results and the recorded navigation. The view model runs on a fake platform whose
 * clock the tests move by hand, so the fade-in can be checked to the millisecond. A round begins
 * with a reset or a start, takes one answer for each question, and ends by replacing the screen
 * with a result. The last group follows a tapped link through the confirmation to the opened
 * address and the tracking event.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { QUIZ_QUESTIONS, RESULT_INTRO_MANY, RESULT_INTRO_ONE } from "../content/quiz";
import { Tracking } from "../platform/tracking";
import type { ChangeEvent } from "../store/observable";
import { createAppHarness } from "../testing/app-harness";
import { createFakeNavigator, type FakeNavigator } from "../testing/fake-navigator";
import { createFakePlatform, type FakePlatform } from "../testing/fake-platform";
import { promiseJobsDone, until } from "../testing/waits";
import { QuizVM } from "./quiz";
import type { AppServices } from "./services";

interface Setup {
  platform: FakePlatform;
  nav: FakeNavigator;
  quiz: QuizVM;
}

/**
 * The options shape the fake platform: whether it is a phone and how confirmations are answered.
 * The harness is needed just for its shared model, which the services must contain.
 */
async function setup(options: Parameters<typeof createFakePlatform>[0] = {}): Promise<Setup> {
  const h = await createAppHarness();
  const platform = createFakePlatform(options);
  const nav = createFakeNavigator();
  const services: AppServices = {
    platform,
    nav,
    sharedModel: h.layer.sharedModel,
    tracking: new Tracking(platform, { trackingId: "test-id" }),
  };
  const quiz = new QuizVM(services);
  quiz.attach();
  return { platform, nav, quiz };
}

/** Answers the seven questions; `yes` holds the numbers (from 1) answered "Yes". */
function answerAll(quiz: QuizVM, yes: readonly number[]): void {
  for (let n = 1; n <= QUIZ_QUESTIONS.length; n++) {
    // Checked before each answer, so a step that skips or repeats a question fails at that
    // question and not in the results.
    expect(quiz.currentQuNum).toBe(n);
    if (yes.includes(n)) quiz.onUserAnsweredYes();
    else quiz.onUserAnsweredNo();
  }
}

/**
 * Returns a list instead of a single number, so that two markers active at once, or none, would
 * show.
 */
const activeMarkers = (quiz: QuizVM) => quiz.progress.filter((m) => m.active).map((m) => m.quNumber);

/** A tap on an element carrying an address, recording whether it was stopped. */
function tapOn(attributes: Record<string, string>) {
  // Gives null for an attribute that is not set, as a DOM element does; the fallback from data-url
  // to href can be tried this way.
  const element = { getAttribute: (name: string) => attributes[name] ?? null };
  const tap = {
    prevented: false,
    stopped: false,
    currentTarget: element,
    target: element,
    // Writes to tap by name and not through this, so the flag is set however the method is called.
    preventDefault() {
      tap.prevented = true;
    },
    stopPropagation() {
      tap.stopped = true;
    },
  };
  return tap;
}

describe("starting the quiz", () => {
  let s: Setup;
  beforeEach(async () => {
    s = await setup();
  });

  it('"Begin" shows question 1 with a fade and hides the layout\'s left button', () => {
    s.quiz.onStartQuiz();
    expect(s.nav.calls).toEqual([{ verb: "navigate", route: "#quiz", transition: "fade" }]);
    expect(s.quiz.backLinkHidden).toBe(true);
    expect(s.quiz.currentQuIndex).toBe(0);
    expect(s.quiz.currentQuNum).toBe(1);
    expect(s.quiz.totalNumQuestions).toBe(7);
    expect(s.quiz.currentQuestionText).toBe(QUIZ_QUESTIONS[0].question);
    expect(s.quiz.currentImageSrc).toBe("./images/quiz/smoking.svg");
    expect(s.quiz.progress.map((m) => m.quNumber)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // The marker numbers start at 1 while the index starts at 0, so index 0 lights marker 1.
    expect(activeMarkers(s.quiz)).toEqual([1]);
  });

  it("the question box is hidden at once and faded in after 300 ms", () => {
    s.quiz.onResetQuiz();
    expect(s.quiz.animate).toBe(false);
    // 299 ms and then 1 ms more pin the moment of the fade-in at exactly 300 ms.
    s.platform.clock.advance(299);
    expect(s.quiz.animate).toBe(false);
    s.platform.clock.advance(1);
    expect(s.quiz.animate).toBe(true);
  });

  // The first answer comes at 400 ms and sets a timer for 700, the second at 500 and sets one for
  // 800. Earlier timers are not cancelled, but each can just set animate to true. The older one
  // may therefore show the box early, at 700, yet none can leave it hidden.
  it("two answers within 300 ms still leave the box faded in", () => {
    s.quiz.onResetQuiz();
    s.platform.clock.advance(400);
    s.quiz.onUserAnsweredNo();
    s.platform.clock.advance(100);
    s.quiz.onUserAnsweredYes();
    expect(s.quiz.animate).toBe(false);
    s.platform.clock.advance(200);
    // The first answer's timer fires; the second is still due.
    expect(s.quiz.animate).toBe(true);
    s.platform.clock.runAll();
    expect(s.quiz.animate).toBe(true);
    expect(s.quiz.currentQuNum).toBe(3);
  });

  it("each question redraws the markers with one change of progress", () => {
    s.quiz.onResetQuiz();
    // Listening starts after the reset, so the changes recorded belong to the one answer below.
    const changes: string[] = [];
    s.quiz.on("change", (e: ChangeEvent) => changes.push(e.field));
    s.quiz.onUserAnsweredNo();
    // The seven markers are replaced as one new array; changing them one by one would announce
    // several changes for a single question.
    expect(changes.filter((f) => f === "progress")).toHaveLength(1);
    expect(activeMarkers(s.quiz)).toEqual([2]);
  });
});

describe("answering and the results", () => {
  // The cases cover both sides of each choice: no "Yes" has its own screen and keeps the
  // introduction empty, exactly one gets the singular introduction, and two or more the plural
  // one.
  it.each<{ name: string; yes: number[]; route: string; intro: unknown; listed: number[] }>([
    { name: '"No" to all', yes: [], route: "#results-no-to-all", intro: [], listed: [] },
    {
      name: 'one "Yes" (question 5)',
      yes: [5],
      route: "#results-quiz",
      intro: RESULT_INTRO_ONE,
      listed: [5],
    },
    {
      name: '"Yes" to 1, 3 and 7',
      yes: [1, 3, 7],
      route: "#results-quiz",
      intro: RESULT_INTRO_MANY,
      listed: [1, 3, 7],
    },
    {
      name: '"Yes" to all',
      yes: [1, 2, 3, 4, 5, 6, 7],
      route: "#results-quiz",
      intro: RESULT_INTRO_MANY,
      listed: [1, 2, 3, 4, 5, 6, 7],
    },
  ])("$name", async ({ yes, route, intro, listed }) => {
    const { quiz, nav } = await setup();
    quiz.onStartQuiz();
    // Drops the navigation of "Begin", so that the list below holds what the answers caused.
    nav.clear();
    answerAll(quiz, yes);
    // The verb matters: replace takes the questions out of the history, so Back from the result
    // does not lead into a finished quiz.
    expect(nav.calls).toEqual([{ verb: "replace", route, transition: "fade" }]);
    expect(quiz.backLinkHidden).toBe(false);
    expect(quiz.answeredYesCount).toBe(yes.length);
    expect(quiz.resultIntro).toEqual(intro);
    expect(quiz.resultAnswers.map((a) => a.quNum)).toEqual(listed);
    for (const entry of quiz.resultAnswers) {
      // Question numbers start at 1 and the array at 0, so question 5 is compared with entry 4.
      expect(entry.question).toBe(QUIZ_QUESTIONS[entry.quNum - 1].question);
      expect(entry.answer).toBe(QUIZ_QUESTIONS[entry.quNum - 1].answer);
    }
    // The index stays on the last question.
    expect(quiz.currentQuIndex).toBe(6);
  });

  it("the answer to question 6 begins with its picture", async () => {
    const { quiz } = await setup();
    quiz.onStartQuiz();
    answerAll(quiz, [6]);
    const [first] = quiz.resultAnswers[0].answer;
    expect(first).toMatchObject({ kind: "img", src: "./images/quiz/sleeping_bed_2.svg" });
    // The picture needs some alternative text, but its wording is left open here.
    expect((first as { alt: string }).alt).not.toBe("");
  });
});

describe("repeating the quiz", () => {
  it('"Repeat Quiz" clears every answer and replaces the result with the start screen', async () => {
    const { quiz, nav } = await setup();
    quiz.onStartQuiz();
    answerAll(quiz, [2, 4]);
    nav.clear();
    // An empty set of attributes will do, since restarting stops the tap but reads no address from
    // it.
    const tap = tapOn({});
    quiz.onRestartQuiz(tap as never);
    expect(tap.prevented && tap.stopped).toBe(true);
    expect(nav.calls).toEqual([
      { verb: "replace", route: "views/sleepsafety/bed-sharing-quiz", transition: "none" },
    ]);
    expect(quiz.answeredYesCount).toBe(0);
    expect(quiz.resultAnswers).toEqual([]);
    expect(quiz.resultIntro).toEqual([]);
    // The left button stays shown until the next "Begin".
    expect(quiz.backLinkHidden).toBe(false);

    quiz.onStartQuiz();
    // Clearing twice in a row, once by "Begin" and once by the screen's before-show, must end in
    // the same state as clearing once.
    quiz.onResetQuiz(); // the question screen's before-show
    expect(quiz.currentQuNum).toBe(1);
    expect(activeMarkers(quiz)).toEqual([1]);
    answerAll(quiz, [7]);
    // Answers left over from the first round would make this 2, 4, 7, and the introduction below
    // the plural one.
    expect(quiz.resultAnswers.map((a) => a.quNum)).toEqual([7]);
    expect(quiz.resultIntro).toEqual(RESULT_INTRO_ONE);
  });

  it("entering the question screen mid-quiz starts again at question 1", async () => {
    const { quiz } = await setup();
    quiz.onStartQuiz();
    quiz.onUserAnsweredYes();
    quiz.onUserAnsweredYes();
    // This is what the question screen does before it shows, so coming back to it does not resume
    // the round.
    quiz.onResetQuiz();
    expect(quiz.currentQuNum).toBe(1);
    expect(quiz.answeredYesCount).toBe(0);
    expect(quiz.resultAnswers).toEqual([]);
  });
});

describe('"click here." on the result with no "Yes"', () => {
  const URL = "https://www.example.org/articles/bed-sharing-and-safety";

  it.each<{ name: string; answers: boolean[]; opened: string[]; events: number }>([
    { name: "Ok opens the address after reporting it", answers: [true], opened: [URL], events: 1 },
    { name: "Cancel does nothing", answers: [false], opened: [], events: 0 },
  ])("on the phone: $name", async ({ answers, opened, events }) => {
    const { quiz, platform } = await setup({ isPhone: true, confirmAnswers: answers });
    const tap = tapOn({ "data-url": URL, href: URL });
    quiz.onOpenURL(tap as never);
    expect(tap.prevented && tap.stopped).toBe(true);
    // onOpenURL returns without waiting for the confirmation. The test first waits for the
    // question to be recorded, then lets the remaining promise jobs run, so that in the Cancel
    // case an address opened late would still be noticed.
    await until(() => platform.nativeConfirms.length > 0, "the question");
    await promiseJobsDone();
    expect(platform.nativeConfirms).toHaveLength(1);
    expect(platform.opened).toEqual(opened);
    const reported = platform.trackerCalls.filter((c) => c.kind === "event");
    expect(reported).toHaveLength(events);
    // With Cancel there is no event, and reported[0] would be undefined.
    if (events) expect(reported[0].args).toEqual(["external-link", "open", URL]);
  });

  it("takes the link's href when it carries no data-url", async () => {
    const { quiz, platform } = await setup({ confirmAnswers: [true] });
    quiz.onOpenURL(tapOn({ href: URL }) as never);
    // Checked without waiting: outside the phone the plain confirmation and the opening are both
    // done by the time onOpenURL returns.
    expect(platform.confirms).toHaveLength(1);
    expect(platform.opened).toEqual([URL]);
  });
});
