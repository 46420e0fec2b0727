// The sleep graph's chart, drawn straight to a canvas: the two reference
// bands as filled areas from 0, the child's monthly averages as a white line
// with round markers, the months along the bottom and the hours up the side.
// A general charting library spent 50-70 ms of one task on its first
// drawing; this one draws a frame in a few milliseconds and weighs little,
// so the graph's first showing never blocks a tap.
//
// The drawing follows the graph's configuration: bitmap drawing, no
// animation, no tooltips; a value axis from 0 without line or grid, labelled
// "{0} hrs"; months 0 to 11 justified from edge to edge with their grid
// lines and an axis line; smooth curves; the bands joined across, the line
// broken where a month has no value. The value axis runs to 20 hours, and
// further when a month's average lies above that, so no dot is ever clipped.
// The legend lists named series only; these have no names.
//
// The labels are 12px Arial at the usual text size and grow with the
// reader's text size; the margins grow with them, value labels step further
// apart and month labels thin out, so no label is cut off or runs into
// another. Ink, grid and marker colours are the chart element's custom
// properties, read at every frame, so the chart follows the theme.

import { bandFill, REFERENCE_BANDS } from "../../domain/reference-bands";
import type { GraphRow, GraphSurface } from "../../viewmodels/sleeplog-graph";

/** The labels' size at the usual root text size. */
export const BASE_LABEL_PX = 12;
/** The root text size at which the labels are `BASE_LABEL_PX`. */
const BASE_ROOT_PX = 16;
const LABEL_FAMILY = "Arial";
/** The drawn height of a line of labels, as a share of their size. */
const LINE_HEIGHT = 1.2;
/** Colours when the chart element does not set its custom properties. */
const DEFAULT_COLOURS: ChartColours = {
  ink: "#fff",
  grid: "rgba(255, 255, 255, 0.35)",
  marker: "#1ea3e8",
};
const LINE_WIDTH = 2;
/** Marker size 14: its radius. */
const MARKER_RADIUS = 7;
/** How far a curve bends between its points (0 draws straight segments). */
const SMOOTH = 0.4;
/** The value axis's usual top, hours. */
export const AXIS_TOP_HOURS = 20;
/** Label steps, hours, smallest first; a step must divide the axis's top. */
const STEPS = [2, 4, 5, 8, 10, 12, 16, 20, 24, 40, 48];
/** The least room between two value labels at the usual label size, CSS pixels. */
const MIN_LABEL_GAP = 22;
/** Every month labelled, or every n-th month when they would crowd; the ends stay labelled last. */
const MONTH_STEPS = [1, 2, 3, 4, 6, 11];

export interface ChartColours {
  /** Labels, the axis line and the averages' line. */
  ink: string;
  grid: string;
  /** The fill of the averages' markers. */
  marker: string;
}

export interface ValueAxis {
  /** Top of the axis, hours. */
  max: number;
  /** Hours between labels. */
  step: number;
}

/** The labels' size, CSS pixels, for a root text size: in step with the text, never below the usual. */
export function labelPxFor(rootPx: number): number {
  if (!(rootPx > 0) || !Number.isFinite(rootPx)) return BASE_LABEL_PX;
  return Math.max(BASE_LABEL_PX, Math.round(((BASE_LABEL_PX * rootPx) / BASE_ROOT_PX) * 10) / 10);
}

/**
 * The value axis for these rows: 0 to 20 hours, or up to the next multiple of
 * 4 above the highest value when one lies above 20 (a day can hold more than
 * 24 hours of sleep, since a sleep counts in full on the day it started). The
 * step is the smallest that leaves room between labels of `labelPx`.
 */
export function valueAxis(
  rows: readonly GraphRow[],
  plotHeight = Number.POSITIVE_INFINITY,
  labelPx = BASE_LABEL_PX,
): ValueAxis {
  let top = AXIS_TOP_HOURS;
  for (const r of rows) {
    for (const v of [r.max, r.min, r.duration]) if (v !== undefined && Number.isFinite(v) && v > top) top = v;
  }
  const max = top > AXIS_TOP_HOURS ? Math.ceil(top / 4) * 4 : AXIS_TOP_HOURS;
  const gap = (MIN_LABEL_GAP * labelPx) / BASE_LABEL_PX;
  const fits = STEPS.filter((s) => max % s === 0);
  const step = fits.find((s) => (plotHeight * s) / max >= gap) ?? max;
  return { max, step };
}

/** The first month step at which labels `labelWidth` wide, `spacing` apart, keep half a label size between them. */
export function monthStep(spacing: number, labelWidth: number, labelPx = BASE_LABEL_PX): number {
  return (
    MONTH_STEPS.find((s) => s * spacing >= labelWidth + labelPx / 2) ?? MONTH_STEPS[MONTH_STEPS.length - 1]
  );
}

export interface ChartLayout {
  labelPx: number;
  /** The plot's edges, CSS pixels: month 0 at `left`, month 11 at `right`, 0 hours at `bottom`. */
  left: number;
  right: number;
  top: number;
  bottom: number;
  axis: ValueAxis;
  /** The value labels, bottom up, one per step of the axis. */
  valueLabels: string[];
  /** Where the value labels end (they are right-aligned there). */
  valueLabelX: number;
  monthStep: number;
  /** The top of the month labels. */
  monthLabelY: number;
}

/**
 * Where everything goes in a chart `width` by `height` with labels of
 * `labelPx`, `measure` giving a label's width. A value label is centred on its
 * hour, so the top one hangs half its height above the plot and the bottom one
 * half below the axis line, above the month labels; the first and last month
 * labels are centred on the plot's ends and stay inside the chart.
 */
export function chartLayout(
  rows: readonly GraphRow[],
  width: number,
  height: number,
  labelPx: number,
  measure: (text: string) => number,
): ChartLayout {
  const pad = Math.round((labelPx * 2) / 3);
  const half = Math.ceil(labelPx / 2);
  const top = Math.max(MARKER_RADIUS + 2, half + 1);
  const monthGap = half + 2;
  const below = monthGap + Math.ceil(labelPx * LINE_HEIGHT) + 1;
  const plotHeight = Math.max(1, height - top - below);
  const axis = valueAxis(rows, plotHeight, labelPx);
  const valueLabels: string[] = [];
  for (let v = 0; v <= axis.max; v += axis.step) valueLabels.push(`${v} hrs`);
  const valueLabelX = Math.ceil(Math.max(...valueLabels.map(measure))) + 2;
  const left = valueLabelX + pad;
  const months = rows.map((r) => String(r.month));
  const lastHalf = months.length ? Math.ceil(measure(months[months.length - 1]) / 2) + 1 : 0;
  const right = Math.max(left + 1, width - Math.max(MARKER_RADIUS + 2, lastHalf));
  const spacing = months.length > 1 ? (right - left) / (months.length - 1) : right - left;
  const widestMonth = Math.max(0, ...months.map(measure));
  return {
    labelPx,
    left,
    right,
    top,
    bottom: top + plotHeight,
    axis,
    valueLabels,
    valueLabelX,
    monthStep: monthStep(spacing, widestMonth, labelPx),
    monthLabelY: top + plotHeight + monthGap,
  };
}

interface Point {
  x: number;
  y: number;
}

/**
 * Bezier control points for a smooth curve through the points: each point's
 * pair lies along the line between its neighbours, shortened by the
 * distances to them, so the curve never swings far past a point. Control
 * points are kept between `top` and `bottom`, so a band never dips below 0.
 */
export function controlPoints(points: readonly Point[], top: number, bottom: number): [Point, Point][] {
  const clampY = (y: number) => Math.min(bottom, Math.max(top, y));
  return points.map((p, i) => {
    const prev = points[i - 1] ?? p;
    const next = points[i + 1] ?? p;
    const d01 = Math.hypot(p.x - prev.x, p.y - prev.y);
    const d12 = Math.hypot(next.x - p.x, next.y - p.y);
    const sum = d01 + d12;
    const fa = sum > 0 ? (SMOOTH * d01) / sum : 0;
    const fb = sum > 0 ? (SMOOTH * d12) / sum : 0;
    const dx = next.x - prev.x;
    const dy = next.y - prev.y;
    return [
      { x: p.x - fa * dx, y: clampY(p.y - fa * dy) },
      { x: p.x + fb * dx, y: clampY(p.y + fb * dy) },
    ];
  });
}

/** Traces a smooth curve through the points, continuing the current path. */
function traceCurve(
  ctx: CanvasRenderingContext2D,
  points: readonly Point[],
  top: number,
  bottom: number,
): void {
  const controls = controlPoints(points, top, bottom);
  for (let i = 1; i < points.length; i++) {
    const [, out] = controls[i - 1];
    const [into] = controls[i];
    ctx.bezierCurveTo(out.x, out.y, into.x, into.y, points[i].x, points[i].y);
  }
}

/** Runs of consecutive months that have a value; a gap breaks the line. */
function runs(values: readonly (number | undefined)[]): { from: number; values: number[] }[] {
  const out: { from: number; values: number[] }[] = [];
  let current: { from: number; values: number[] } | null = null;
  values.forEach((v, k) => {
    if (v === undefined || !Number.isFinite(v)) {
      current = null;
      return;
    }
    if (!current) {
      current = { from: k, values: [] };
      out.push(current);
    }
    current.values.push(v);
  });
  return out;
}

/** The chart element's colours, from its custom properties. */
function chartColours(canvas: HTMLCanvasElement): ChartColours {
  const style = getComputedStyle(canvas);
  const read = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  return {
    ink: read("--chart-ink", DEFAULT_COLOURS.ink),
    grid: read("--chart-grid", DEFAULT_COLOURS.grid),
    marker: read("--chart-marker", DEFAULT_COLOURS.marker),
  };
}

/** The labels' size for the root text size now. */
function currentLabelPx(): number {
  return labelPxFor(Number.parseFloat(getComputedStyle(document.documentElement).fontSize));
}

function drawFrame(canvas: HTMLCanvasElement, rows: readonly GraphRow[], labelPx: number): boolean {
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  // Not laid out (its screen is hidden): drawn when it is.
  if (width === 0 || height === 0) return false;
  const ratio = window.devicePixelRatio || 1;
  if (canvas.width !== Math.round(width * ratio)) canvas.width = Math.round(width * ratio);
  if (canvas.height !== Math.round(height * ratio)) canvas.height = Math.round(height * ratio);
  const ctx = canvas.getContext("2d");
  if (!ctx) return false;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, width, height);
  ctx.font = `${labelPx}px ${LABEL_FAMILY}`;
  const colours = chartColours(canvas);

  const months = rows.length;
  const layout = chartLayout(rows, width, height, labelPx, (text) => ctx.measureText(text).width);
  const { left, right, top, bottom, axis } = layout;
  const x = (k: number) => (months > 1 ? left + ((right - left) * k) / (months - 1) : left);
  const y = (v: number) => bottom - ((bottom - top) * Math.max(0, v)) / axis.max;

  // The months' grid lines, then the axis line along the bottom.
  ctx.lineWidth = 1;
  ctx.strokeStyle = colours.grid;
  ctx.beginPath();
  for (let k = 0; k < months; k++) {
    const gx = Math.round(x(k)) + 0.5;
    ctx.moveTo(gx, top);
    ctx.lineTo(gx, bottom);
  }
  ctx.stroke();
  ctx.strokeStyle = colours.ink;
  ctx.beginPath();
  ctx.moveTo(left, Math.round(bottom) + 0.5);
  ctx.lineTo(right, Math.round(bottom) + 0.5);
  ctx.stroke();

  ctx.fillStyle = colours.ink;
  ctx.textAlign = "right";
  ctx.textBaseline = "middle";
  layout.valueLabels.forEach((label, i) => {
    ctx.fillText(label, layout.valueLabelX, y(i * axis.step));
  });
  ctx.textAlign = "center";
  ctx.textBaseline = "top";
  for (let k = 0; k < months; k += layout.monthStep) {
    ctx.fillText(String(rows[k].month), x(k), layout.monthLabelY);
  }

  // The maximum band, then the minimum band over it, each filled down to 0.
  for (const band of REFERENCE_BANDS) {
    const points = rows.map((r, k) => ({ x: x(k), y: y(band.key === "max" ? r.max : r.min) }));
    if (points.length === 0) continue;
    ctx.beginPath();
    ctx.moveTo(points[0].x, bottom);
    ctx.lineTo(points[0].x, points[0].y);
    traceCurve(ctx, points, top, bottom);
    ctx.lineTo(points[points.length - 1].x, bottom);
    ctx.closePath();
    ctx.fillStyle = bandFill(band);
    ctx.fill();
  }

  // The child's averages: a line through each run of months, a marker on every month with a value.
  const values = rows.map((r) => r.duration);
  ctx.strokeStyle = colours.ink;
  ctx.lineWidth = LINE_WIDTH;
  ctx.lineJoin = "round";
  for (const run of runs(values)) {
    if (run.values.length < 2) continue;
    const points = run.values.map((v, i) => ({ x: x(run.from + i), y: y(v) }));
    ctx.beginPath();
    ctx.moveTo(points[0].x, points[0].y);
    traceCurve(ctx, points, top, bottom);
    ctx.stroke();
  }
  ctx.lineWidth = 1;
  ctx.fillStyle = colours.marker;
  values.forEach((v, k) => {
    if (v === undefined || !Number.isFinite(v)) return;
    ctx.beginPath();
    ctx.arc(x(k), y(v), MARKER_RADIUS, 0, Math.PI * 2);
    ctx.fill();
    ctx.stroke();
  });
  return true;
}

/**
 * The chart on the canvas, without data until it is first drawn. It redraws
 * itself when resized, and its height is set in the text's units, so a change
 * of text size while it shows redraws it too, with labels of the new size; a
 * change of theme redraws it in the theme's colours.
 */
export function createSleepChart(canvas: HTMLCanvasElement): GraphSurface & { destroy(): void } {
  let rows: readonly GraphRow[] = [];
  let drawnAt = "";
  const at = (labelPx: number) => `${canvas.clientWidth}x${canvas.clientHeight}@${labelPx}`;
  const draw = () => {
    const labelPx = currentLabelPx();
    // Not drawn while hidden: the next resize (being shown) draws it.
    drawnAt = drawFrame(canvas, rows, labelPx) ? at(labelPx) : "";
    // How many months' averages the canvas shows, once it shows the child's rows: what a test or a
    // bench can wait for, since the pixels say nothing to them.
    if (drawnAt && rows.length > 0)
      canvas.dataset.points = String(rows.filter((r) => r.duration !== undefined).length);
  };
  const resized = new ResizeObserver(() => {
    if (at(currentLabelPx()) !== drawnAt) draw();
  });
  resized.observe(canvas);
  const themed = new MutationObserver(() => {
    if (drawnAt) draw();
  });
  themed.observe(document.documentElement, { attributes: true, attributeFilter: ["data-theme"] });
  return {
    draw(next) {
      rows = next;
      draw();
    },
    destroy() {
      resized.disconnect();
      themed.disconnect();
    },
  };
}
