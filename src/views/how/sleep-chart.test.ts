import { describe, expect, it } from "vitest";
import { BASE_LABEL_SIZE, chartLayout, labelSizeFor } from "./sleep-chart";

describe("the sleep chart's layout", () => {
  it.each([
    { rootPx: 16, widthPx: 390, size: BASE_LABEL_SIZE },
    { rootPx: 32, widthPx: 390, size: 18.5 },
    // A wide tablet draws the picture large already.
    { rootPx: 24, widthPx: 820, size: BASE_LABEL_SIZE },
    { rootPx: Number.NaN, widthPx: 390, size: BASE_LABEL_SIZE },
  ])("labels at $rootPx px text over $widthPx px are $size units", ({ rootPx, widthPx, size }) => {
    expect(labelSizeFor(rootPx, widthPx)).toBeCloseTo(size, 1);
  });

  it.each([10, 18.5, 25])("at label size %s, nothing runs into anything else", (size) => {
    const l = chartLayout(size);
    // The two-digit hour labels and the rotated title fit left of the plot.
    expect(l.left).toBeGreaterThanOrEqual(l.titleSize * 1.4 + 2 * size * 0.55);
    // Month labels, axis title and key follow one another downwards without touching.
    expect(l.monthLabelY - size).toBeGreaterThan(l.bottom);
    expect(l.xTitleY - l.titleSize).toBeGreaterThan(l.monthLabelY);
    for (const k of l.key) expect(k.y - size * 1.2).toBeGreaterThan(l.xTitleY);
    expect(l.height).toBeGreaterThan(Math.max(...l.key.map((k) => k.y)));
    // The rotated title is no longer than the plot beside it.
    expect("Hours of sleep per day".length * l.titleSize * 0.55).toBeLessThan(l.bottom - 14);
  });

  it("shows every month at the usual size and every other month when the labels would touch", () => {
    expect(chartLayout(10).monthStep).toBe(1);
    expect(chartLayout(25).monthStep).toBe(2);
  });
});
