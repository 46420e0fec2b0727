// What the sleep graph's canvas shows, read from its pixels: the labels' ink
// (the light colour of labels and axis line), how tall the value labels are
// drawn, the month labels as separate marks, and whether any ink touches the
// canvas's edge (a label cut off there).

import type { Locator } from "@playwright/test";

export interface ChartInk {
  /** The tallest value label's ink, CSS pixels (a digit's height, about 0.7 of the font size). */
  valueLabelHeight: number;
  /** The widths of the marks of ink below the axis line, left to right, CSS pixels: one per month label. */
  monthLabelWidths: number[];
  /** Ink pixels on the canvas's outermost rows and columns. */
  inkAtEdge: number;
  /** The colour of the labels' ink as drawn, "rgb(r, g, b)". */
  ink: string;
}

export function chartInk(canvas: Locator): Promise<ChartInk> {
  return canvas.evaluate((el) => {
    const c = el as HTMLCanvasElement;
    const ctx = c.getContext("2d");
    const w = c.width;
    const h = c.height;
    const ratio = w / c.clientWidth;
    const data = ctx ? ctx.getImageData(0, 0, w, h).data : new Uint8ClampedArray(0);
    // Ink: opaque and light in every channel; the bands, grid lines and markers are darker.
    const isInk = (x: number, y: number) => {
      const i = (y * w + x) * 4;
      return data[i + 3] > 200 && Math.min(data[i], data[i + 1], data[i + 2]) > 200;
    };

    // The axis line is the row with the most ink; the plot starts where it does.
    let axisY = 0;
    let axisCount = 0;
    for (let y = 0; y < h; y++) {
      let n = 0;
      for (let x = 0; x < w; x++) if (isInk(x, y)) n++;
      if (n > axisCount) {
        axisCount = n;
        axisY = y;
      }
    }
    let plotLeft = 0;
    while (plotLeft < w && !isInk(plotLeft, axisY)) plotLeft++;

    // Runs of rows with ink left of the plot: one per value label.
    let tallest = 0;
    let run = 0;
    for (let y = 0; y < h; y++) {
      let any = false;
      for (let x = 0; x < plotLeft - 1 && !any; x++) any = isInk(x, y);
      run = any ? run + 1 : 0;
      tallest = Math.max(tallest, run);
    }

    // The month labels: the lowest run of rows with ink, split where columns stay empty for a while.
    let bottomRow = h - 1;
    const rowHasInk = (y: number) => {
      for (let x = 0; x < w; x++) if (isInk(x, y)) return true;
      return false;
    };
    while (bottomRow > axisY && !rowHasInk(bottomRow)) bottomRow--;
    let topRow = bottomRow;
    while (topRow - 1 > axisY + 1 && rowHasInk(topRow - 1)) topRow--;
    const columnHasInk = (x: number) => {
      for (let y = topRow; y <= bottomRow; y++) if (isInk(x, y)) return true;
      return false;
    };
    // Two digits of one label stand closer than a third of the label's height; two labels further apart.
    const split = Math.max(2, Math.round((bottomRow - topRow + 1) / 3));
    const widths: number[] = [];
    let start = -1;
    let lastInk = -1;
    for (let x = 0; x < w; x++) {
      if (!columnHasInk(x)) continue;
      if (start < 0 || x - lastInk > split) {
        if (start >= 0) widths.push((lastInk - start + 1) / ratio);
        start = x;
      }
      lastInk = x;
    }
    if (start >= 0 && bottomRow > axisY) widths.push((lastInk - start + 1) / ratio);

    let inkAtEdge = 0;
    for (let x = 0; x < w; x++) inkAtEdge += Number(isInk(x, 0)) + Number(isInk(x, h - 1));
    for (let y = 0; y < h; y++) inkAtEdge += Number(isInk(0, y)) + Number(isInk(w - 1, y));

    // The brightest pixel of the axis line is the ink as drawn.
    let best = [0, 0, 0];
    for (let x = 0; x < w; x++) {
      const i = (axisY * w + x) * 4;
      if (data[i] + data[i + 1] + data[i + 2] > best[0] + best[1] + best[2])
        best = [data[i], data[i + 1], data[i + 2]];
    }
    return {
      valueLabelHeight: tallest / ratio,
      monthLabelWidths: widths,
      inkAtEdge,
      ink: `rgb(${best.join(", ")})`,
    };
  });
}
