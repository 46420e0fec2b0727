import { describe, expect, it } from "vitest";
import { REFERENCE_MAX_HOURS, REFERENCE_MIN_HOURS } from "../../logic/reference-bands";
import type { GraphRow } from "../../logic/viewmodels/sleeplog-graph";
import { controlPoints, valueAxis } from "./graph-chart";

function rows(durations: Record<number, number> = {}): GraphRow[] {
  return REFERENCE_MAX_HOURS.map((max, k) => {
    const row: GraphRow = { month: k, min: REFERENCE_MIN_HOURS[k], max };
    if (k in durations) row.duration = durations[k];
    return row;
  });
}

describe("the graph's value axis", () => {
  it.each<[string, Record<number, number>, number]>([
    ["no dots: 0 to 20 hours", {}, 20],
    ["dots within the bands", { 2: 13.5, 3: 19.99 }, 20],
    ["a dot at exactly 20 hours", { 0: 20 }, 20],
    ["an average just above 20 hours", { 4: 20.1 }, 24],
    ["a 32-hour day", { 1: 32 }, 32],
    ["a 33-hour day", { 1: 14, 2: 33 }, 36],
  ])("%s", (_name, durations, max) => {
    const axis = valueAxis(rows(durations));
    expect(axis.max).toBe(max);
    // Every value lies on the axis, and the top is a label.
    for (const r of rows(durations)) expect(r.duration ?? 0).toBeLessThanOrEqual(axis.max);
    expect(axis.max % axis.step).toBe(0);
  });

  it("steps its labels out so they never crowd a short chart", () => {
    expect(valueAxis(rows(), 250).step).toBe(2);
    expect(valueAxis(rows(), 100).step).toBe(5);
    const tall = valueAxis(rows({ 5: 31 }), 250);
    expect(tall).toEqual({ max: 32, step: 4 });
    for (const height of [40, 120, 250, 600]) {
      const { max, step } = valueAxis(rows({ 5: 31 }), height);
      expect((height * step) / max >= 22 || step === max).toBe(true);
    }
  });
});

describe("the smooth curve's control points", () => {
  it("keep every control point inside the plot, so a band never dips below its base", () => {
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
    expect(controls[0][0]).toEqual(level[0]);
    expect(controls[2][1]).toEqual(level[2]);
  });
});
