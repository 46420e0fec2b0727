/*
 * Checks the sleep graph's geometry as plain numbers, with no canvas or DOM. One helper builds
 * rows from the reference bands plus chosen averages; these feed the axis and layout functions,
 * and a second helper turns a finished layout back into label rectangles that can be tested for
 * overlap. Label widths come from a fixed formula instead of a real font, so results do not depend
 * on the machine. The label and month step rules are tested alone first, then together through the
 * full layout, and the curve's control points last.
 */
import { describe, expect, it } from "vitest";
import { REFERENCE_MAX_HOURS, REFERENCE_MIN_HOURS } from "../../domain/reference-bands";
import type { GraphRow } from "../../viewmodels/sleeplog-graph";
import {
  BASE_LABEL_PX,
  type ChartLayout,
  chartLayout,
  controlPoints,
  labelPxFor,
  monthStep,
  valueAxis,
} from "./graph-chart";

/**
 * The keys of `durations` are month indexes. The `in` check leaves the property off for months not
 * listed, which the chart treats as having no value, while a listed 0 would still be set. Minimum
 * and maximum are paired by index, so the two reference lists must have the same length and order.
 */
function rows(durations: Record<number, number> = {}): GraphRow[] {
  return REFERENCE_MAX_HOURS.map((max, k) => {
    const row: GraphRow = { month: k, min: REFERENCE_MIN_HOURS[k], max };
    if (k in durations) row.duration = durations[k];
    return row;
  });
}

describe("the graph's value axis", () => {
  // The axis grows only for values strictly above 20, then rounds up to a multiple of 4: exactly
  // 20 stays at 20, 20.1 gives 24, 32 stays at 32 and 33 gives 36.
  it.each<[string, Record<number, number>, number]>([
    ["no dots: 0 to 20 hours", {}, 20],
    ["dots within the bands", { 2: 13.5, 3: 19.99 }, 20],
    ["a dot at exactly 20 hours", { 0: 20 }, 20],
    ["an average just above 20 hours", { 4: 20.1 }, 24],
    ["a 32-hour day", { 1: 32 }, 32],
    ["a 33-hour day", { 1: 14, 2: 33 }, 36],
  ])("%s", (_name, durations, max) => {
    // With no height given, the plot counts as infinitely tall, so label room plays no part and
    // only the top is under test.
    const axis = valueAxis(rows(durations));
    expect(axis.max).toBe(max);
    // Every value lies on the axis, and the top is a label.
    for (const r of rows(durations)) expect(r.duration ?? 0).toBeLessThanOrEqual(axis.max);
    expect(axis.max % axis.step).toBe(0);
  });

  it("steps its labels out so they never crowd a short chart", () => {
    // At 250 px, a step of 2 leaves 250 × 2 / 20 = 25 px between labels, above the 22 px minimum.
    // At 100 px, steps of 2 and 4 leave only 10 and 20 px, so 5 is the first to fit, with 25 px.
    expect(valueAxis(rows(), 250).step).toBe(2);
    expect(valueAxis(rows(), 100).step).toBe(5);
    const tall = valueAxis(rows({ 5: 31 }), 250);
    expect(tall).toEqual({ max: 32, step: 4 });
    for (const height of [40, 120, 250, 600]) {
      const { max, step } = valueAxis(rows({ 5: 31 }), height);
      // The second half covers plots too short for the listed steps. At 40 px with a top of 32,
      // even a step of 16 leaves just 20 px, so the step falls back to the top itself and only the
      // two ends are labelled.
      expect((height * step) / max >= 22 || step === max).toBe(true);
    }
  });
});

describe("the labels' size", () => {
  it.each([
    { rootPx: 16, px: 12 },
    { rootPx: 24, px: 18 },
    { rootPx: 32, px: 24 },
    { rootPx: 21, px: 15.8 },
    // Smaller text than usual keeps the usual labels; a root size that cannot be read does too.
    { rootPx: 10, px: BASE_LABEL_PX },
    { rootPx: 0, px: BASE_LABEL_PX },
    { rootPx: Number.NaN, px: BASE_LABEL_PX },
  ])("root text of $rootPx px draws labels of $px px", ({ rootPx, px }) => {
    // Sizes are rounded to a tenth of a pixel: a 21 px root gives 12 × 21 / 16 = 15.75, which
    // becomes 15.8.
    expect(labelPxFor(rootPx)).toBe(px);
  });

  it("steps value labels further apart as they grow", () => {
    expect(valueAxis(rows(), 250, 12).step).toBe(2);
    // The least gap scales with the label size, so 24 px labels need 44 px: a step of 2 leaves 25
    // px and fails, 4 leaves 50 px and fits.
    expect(valueAxis(rows(), 250, 24).step).toBe(4);
    expect(valueAxis(rows({ 5: 31 }), 400, 24)).toEqual({ max: 32, step: 4 });
  });

  it.each([
    // Month labels "0" to "11" of 12 px, 21 px apart: all of them.
    { spacing: 21, width: 14.4, px: 12, step: 1 },
    // Of 24 px on a phone's width: every other one.
    { spacing: 21, width: 28.8, px: 24, step: 2 },
    { spacing: 14, width: 28.8, px: 24, step: 3 },
    // Half a label size between two labels is the least that counts as apart.
    { spacing: 20, width: 14, px: 12, step: 1 },
    { spacing: 20, width: 14.1, px: 12, step: 2 },
    // Too narrow for anything else: the two ends.
    { spacing: 1, width: 30, px: 24, step: 11 },
  ])("months $spacing px apart with labels $width px wide: every $step", ({ spacing, width, px, step }) => {
    expect(monthStep(spacing, width, px)).toBe(step);
  });
});

/** A generous width for the labels' characters, like the sleep chart's: 0.6 of the size. */
const measureAt = (px: number) => (text: string) => text.length * px * 0.6;

interface Box {
  label: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Every label the layout draws, as its em box. */
function labelBoxes(layout: ChartLayout, data: readonly GraphRow[], px: number): Box[] {
  const measure = measureAt(px);
  const { left, right, top, bottom, axis } = layout;
  const boxes: Box[] = layout.valueLabels.map((label, i) => {
    // Must match the position at which the chart draws value label i, counted up from the bottom;
    // otherwise the boxes would describe labels that are not where they appear.
    const y = bottom - ((bottom - top) * i * axis.step) / axis.max;
    return {
      label,
      left: layout.valueLabelX - measure(label),
      right: layout.valueLabelX,
      top: y - px / 2,
      bottom: y + px / 2,
    };
  });
  for (let k = 0; k < data.length; k += layout.monthStep) {
    const x = left + ((right - left) * k) / (data.length - 1);
    const w = measure(String(data[k].month));
    boxes.push({
      label: `month ${k}`,
      left: x - w / 2,
      right: x + w / 2,
      top: layout.monthLabelY,
      bottom: layout.monthLabelY + px,
    });
  }
  return boxes;
}

describe("the chart's layout", () => {
  // Widths and heights of the chart on a 390 px phone and a tablet, at the usual, 150 % and 200 % text.
  it.each<{ width: number; height: number; px: number; durations: Record<number, number> }>([
    { width: 340, height: 288, px: 12, durations: {} },
    { width: 335, height: 360, px: 18, durations: { 3: 14 } },
    { width: 330, height: 432, px: 24, durations: { 1: 32, 2: 33 } },
    { width: 330, height: 432, px: 30, durations: {} },
    { width: 760, height: 576, px: 18, durations: { 11: 21 } },
  ])(
    "$width x $height with $px px labels: every label inside, none on another",
    ({ width, height, px, durations }) => {
      const data = rows(durations);
      const layout = chartLayout(data, width, height, px, measureAt(px));
      const boxes = labelBoxes(layout, data, px);
      for (const b of boxes) {
        expect(b.left, b.label).toBeGreaterThanOrEqual(0);
        expect(b.right, b.label).toBeLessThanOrEqual(width);
        expect(b.top, b.label).toBeGreaterThanOrEqual(0);
        expect(b.bottom, b.label).toBeLessThanOrEqual(height);
      }
      for (const [i, a] of boxes.entries()) {
        for (const b of boxes.slice(i + 1)) {
          // Boxes that merely touch count as apart. One clear side is enough, whichever axis it is
          // on.
          const apart = a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
          expect(apart, `${a.label} and ${b.label}`).toBe(true);
        }
      }
      // The labels keep clear of the plot, and every average lies on the axis.
      expect(layout.valueLabelX).toBeLessThan(layout.left);
      expect(layout.monthLabelY).toBeGreaterThan(layout.bottom);
      for (const r of data) expect(r.duration ?? 0).toBeLessThanOrEqual(layout.axis.max);
      expect(boxes.some((b) => b.label === "month 0")).toBe(true);
    },
  );

  it("gives larger labels wider margins and fewer month labels", () => {
    const usual = chartLayout(rows(), 330, 432, 12, measureAt(12));
    const large = chartLayout(rows(), 330, 432, 24, measureAt(24));
    expect(usual.monthStep).toBe(1);
    expect(large.monthStep).toBeGreaterThan(1);
    // "20 hrs" measures 43.2 px at 12 px and 86.4 px at 24 px. With rounding and padding the left
    // edges come to 54 and 105, well over 30 apart.
    expect(large.left).toBeGreaterThan(usual.left + 30);
    expect(large.bottom).toBeLessThan(usual.bottom);
    expect(large.top).toBeGreaterThan(usual.top);
  });
});

describe("the smooth curve's control points", () => {
  it("keep every control point inside the plot, so a band never dips below its base", () => {
    // The third point is the one that needs clamping: the steep climb into it would carry its
    // outgoing control point to about y = 103.6, past the base at 100.
    const points = [
      { x: 0, y: 100 },
      { x: 10, y: 0 },
      { x: 20, y: 100 },
      { x: 30, y: 100 },
    ];
    for (const pair of controlPoints(points, 0, 100)) {
      for (const c of pair) {
        expect(c.y).toBeGreaterThanOrEqual(0);
        expect(c.y).toBeLessThanOrEqual(100);
      }
    }
  });

  it("draw a level run as a straight line and leave the end points where they are", () => {
    const level = [0, 10, 20].map((x) => ({ x, y: 50 }));
    const controls = controlPoints(level, 0, 100);
    expect(controls.flat().every((c) => c.y === 50)).toBe(true);
    // An end point has no neighbour on one side and stands in for it itself, so that distance is 0
    // and the outer control point falls exactly on the point.
    expect(controls[0][0]).toEqual(level[0]);
    expect(controls[2][1]).toEqual(level[2]);
  });
});
