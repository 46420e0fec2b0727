/*
 * Checks the arithmetic that turns a finished swipe into a page and a bounce flag, and pins the
 * settings it runs with. Each table row gives a start page, a sideways distance and a speed; one
 * shared body feeds them to `settleSwipe` and compares the whole result. No DOM is involved, so
 * pointer tracking and drawing are not exercised here.
 */
import { describe, expect, it } from "vitest";
import { SCROLL_VIEW_SETTINGS, settleSwipe } from "./cards";

describe("where a swipe lands", () => {
  const width = 300;
  // dx < 0 is a swipe to the left, towards the next page; velocity in px per ms.
  it.each<{ name: string; page: number; dx: number; v: number; expected: { page: number; bounce: boolean } }>(
    [
      { name: "a quick flick to the left", page: 0, dx: -40, v: -0.7, expected: { page: 1, bounce: false } },
      { name: "a quick flick to the right", page: 2, dx: 40, v: 0.7, expected: { page: 1, bounce: false } },
      {
        name: "a slow, short drag snaps back",
        page: 1,
        dx: -100,
        v: -0.3,
        expected: { page: 1, bounce: false },
      },
      {
        name: "just at the threshold is not enough",
        page: 1,
        dx: -60,
        v: -0.6,
        expected: { page: 1, bounce: false },
      },
      {
        name: "a slow drag past half the width",
        page: 1,
        dx: -151,
        v: -0.1,
        expected: { page: 2, bounce: false },
      },
      {
        name: "a fast flick that turned back at the end",
        page: 1,
        dx: -100,
        v: 0.9,
        expected: { page: 1, bounce: false },
      },
      {
        name: "past the first page, fast: bounces",
        page: 0,
        dx: 80,
        v: 0.9,
        expected: { page: 0, bounce: true },
      },
      {
        name: "past the last page, slow: no bounce",
        page: 4,
        dx: -200,
        v: -0.5,
        expected: { page: 4, bounce: false },
      },
      { name: "no movement", page: 3, dx: 0, v: 0, expected: { page: 3, bounce: false } },
    ],
  )("$name", ({ page, dx, v, expected }) => {
    // Five pages make 4 the last index, and a width of 300 puts the halfway mark at 150. Both
    // limits are strict: dx -151 moves on, while a speed of exactly 0.6 does not.
    expect(settleSwipe(page, 5, dx, v, width, SCROLL_VIEW_SETTINGS)).toEqual(expected);
  });

  it("uses the scroll view settings of the topic screens", () => {
    expect(SCROLL_VIEW_SETTINGS).toEqual({
      page: 0,
      velocityThreshold: 0.6,
      bounceVelocityThreshold: 0.8,
      duration: 400,
    });
  });
});
