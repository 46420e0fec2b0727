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
// lines and a white axis line; smooth curves; the bands joined across, the
// line broken where a month has no value. The value axis runs to 20 hours,
// and further when a month's average lies above that, so no dot is ever
// clipped. The legend lists named series only; these have no names.

import { bandFill, REFERENCE_BANDS } from "../../logic/reference-bands";
import type { GraphRow, GraphSurface } from "../../logic/viewmodels/sleeplog-graph";

const AXIS_FONT = "12px Arial";
const AXIS_COLOUR = "#fff";
const GRID_COLOUR = "rgba(255, 255, 255, 0.35)";
const LINE_COLOUR = "#fff";
const LINE_WIDTH = 2;
const MARKER_FILL = "#1ea3e8";
/** Marker size 14: its radius. */
const MARKER_RADIUS = 7;
/** How far a curve bends between its points (0 draws straight segments). */
const SMOOTH = 0.4;
/** The value axis's usual top, hours. */
export const AXIS_TOP_HOURS = 20;
/** Label steps, hours, smallest first; a step must divide the axis's top. */
const STEPS = [2, 4, 5, 8, 10, 12, 16, 20, 24, 40, 48];
/** The least room between two value labels, CSS pixels. */
const MIN_LABEL_GAP = 22;

export interface ValueAxis {
  /** Top of the axis, hours. */
  max: number;
  /** Hours between labels. */
  step: number;
}

/**
 * The value axis for these rows: 0 to 20 hours, or up to the next multiple of
 * 4 above the highest value when one lies above 20 (a day can hold more than
 * 24 hours of sleep, since a sleep counts in full on the day it started). The
 * step is the smallest that leaves room between the labels.
 */
export function valueAxis(rows: readonly GraphRow[], plotHeight = Number.POSITIVE_INFINITY): ValueAxis {
  let top = AXIS_TOP_HOURS;
  for (const r of rows) {
    for (const v of [r.max, r.min, r.duration]) if (v !== undefined && Number.isFinite(v) && v > top) top = v;
  }
  const max = top > AXIS_TOP_HOURS ? Math.ceil(top / 4) * 4 : AXIS_TOP_HOURS;
  const fits = STEPS.filter((s) => max % s === 0);
  const step = fits.find((s) => (plotHeight * s) / max >= MIN_LABEL_GAP) ?? max;
  return { max, step };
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

function drawFrame(canvas: HTMLCanvasElement, rows: readonly GraphRow[]): boolean {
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
  ctx.font = AXIS_FONT;

  const months = rows.length;
  const padTop = MARKER_RADIUS + 2;
  const padBottom = 12 + 10;
  const plotHeight = Math.max(1, height - padTop - padBottom);
  const axis = valueAxis(rows, plotHeight);
  const labels: string[] = [];
  for (let v = 0; v <= axis.max; v += axis.step) labels.push(`${v} hrs`);
  const left = Math.ceil(Math.max(...labels.map((l) => ctx.measureText(l).width))) + 10;
  const right = width - MARKER_RADIUS - 2;
  const top = padTop;
  const bottom = top + plotHeight;
  const x = (k: number) => (months > 1 ? left + ((right - left) * k) / (months - 1) : left);
  const y = (v: number) => bottom - (plotHeight * Math.max(0, v)) / axis.max;

  // The months' grid lines, then the axis line along the bottom.
  ctx.lineWidth = 1;
  ctx.strokeStyle = GRID_COLOUR;
  ctx.beginPath();
  for (let k = 0; k < months; k++) {
    const gx = Math.round(x(k)) + 0.5;
    ctx.moveTo(gx, top);
    ctx.lineTo(gx, bottom);
  }
  ctx.stroke();
  ctx.strokeStyle = AXIS_COLOUR;
  ctx.beginPath();
  ctx.moveTo(left, Math.round(bottom) + 0.5);
  ctx.lineTo(right, Math.round(bottom) + 0.5);
  ctx.stroke();

  ctx.fillStyle = AXIS_COLOUR;
  ctx.textAlign = "right";
  ctx.textBaseline = "middle";
  labels.forEach((label, i) => {
    ctx.fillText(label, left - 8, y(i * axis.step));
  });
  ctx.textAlign = "center";
  ctx.textBaseline = "top";
  for (let k = 0; k < months; k++) ctx.fillText(String(rows[k].month), x(k), bottom + 6);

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
  ctx.strokeStyle = LINE_COLOUR;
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
  ctx.fillStyle = MARKER_FILL;
  values.forEach((v, k) => {
    if (v === undefined || !Number.isFinite(v)) return;
    ctx.beginPath();
    ctx.arc(x(k), y(v), MARKER_RADIUS, 0, Math.PI * 2);
    ctx.fill();
    ctx.stroke();
  });
  return true;
}

/** The chart on the canvas, without data until it is first drawn; it redraws itself when resized. */
export function createSleepChart(canvas: HTMLCanvasElement): GraphSurface & { destroy(): void } {
  let rows: readonly GraphRow[] = [];
  let drawnAt = "";
  const draw = () => {
    // Not drawn while hidden: the next resize (being shown) draws it.
    drawnAt = drawFrame(canvas, rows) ? `${canvas.clientWidth}x${canvas.clientHeight}` : "";
  };
  const observer = new ResizeObserver(() => {
    if (`${canvas.clientWidth}x${canvas.clientHeight}` !== drawnAt) draw();
  });
  observer.observe(canvas);
  return {
    draw(next) {
      rows = next;
      draw();
    },
    destroy() {
      observer.disconnect();
    },
  };
}
