// The chart of usual daily sleep by month of age, drawn as inline SVG from the
// reference table that the sleep graph uses, so the two always agree.
//
// Its colours are the presentation attributes below, which the styles replace
// in the night theme. Its labels follow the reader's text size: the layout is worked out for a
// label size in the picture's own units, and the margins, the plot's height
// and the key make room for labels of that size.

import { html, svg, type TemplateResult } from "lit-html";
import { SLEEP_CHANGES_CHART } from "../../content/how";
import { GRAPH_MONTHS, REFERENCE_BANDS, type ReferenceBand } from "../../domain/reference-bands";

const WIDTH = 360;
const RIGHT = 352;
const TOP = 14;
const MAX_HOURS = 24;
const HOUR_TICKS = [0, 4, 8, 12, 16, 20, 24];
const TEXT = "#1f2d3a";
const GRID = "#c5d0d8";
/** The label size at the usual text size, in the picture's units. */
export const BASE_LABEL_SIZE = 10;
/** A generous width of one character of the labels, as a share of their size. */
const CHAR_WIDTH = 0.62;
const Y_TITLE = "Hours of sleep per day";
const X_TITLE = "Month of age";

export interface ChartLayout {
  labelSize: number;
  titleSize: number;
  left: number;
  bottom: number;
  height: number;
  /** Every month's label, or every other one when they would touch. */
  monthStep: number;
  monthLabelY: number;
  xTitleY: number;
  /** Where each entry of the key starts (its swatch) and its text's baseline. */
  key: { x: number; y: number }[];
}

const textWidth = (text: string, size: number) => text.length * size * CHAR_WIDTH;

/** The chart's layout for labels of `labelSize` units. */
export function chartLayout(labelSize = BASE_LABEL_SIZE): ChartLayout {
  const titleSize = labelSize * 1.1;
  const left = Math.round(titleSize * 1.4 + textWidth("24", labelSize) + 8);
  // The plot is tall enough for the rotated axis title beside it.
  const plotHeight = Math.max(182, textWidth(Y_TITLE, titleSize) + 8);
  const bottom = TOP + plotHeight;
  const monthGap = (RIGHT - left) / GRAPH_MONTHS;
  const monthStep = textWidth("10", labelSize) + 4 > monthGap ? 2 : 1;
  const monthLabelY = bottom + labelSize * 1.4;
  const xTitleY = monthLabelY + titleSize * 1.5;
  // The key's entries side by side while they fit, else one under the other.
  const swatch = labelSize * 1.2;
  const widths = REFERENCE_BANDS.map((b) => swatch + 6 + textWidth(b.label, labelSize));
  const together = widths.reduce((a, w) => a + w, 0) + 24 * (widths.length - 1);
  const key: { x: number; y: number }[] = [];
  let y = xTitleY + labelSize * 1.8;
  if (together <= WIDTH - left) {
    let x = left + (RIGHT - left - together) / 2;
    for (const w of widths) {
      key.push({ x, y });
      x += w + 24;
    }
  } else {
    for (const _w of widths) {
      key.push({ x: left, y });
      y += labelSize * 1.6;
    }
    y -= labelSize * 1.6;
  }
  const height = Math.ceil(y + labelSize * 0.6);
  return { labelSize, titleSize, left, bottom, height, monthStep, monthLabelY, xTitleY, key };
}

const round = (n: number) => Math.round(n * 10) / 10;

function scales(layout: Pick<ChartLayout, "left" | "bottom">) {
  return {
    x: (month: number) => layout.left + ((month + 0.5) * (RIGHT - layout.left)) / GRAPH_MONTHS,
    y: (hours: number) => layout.bottom - (hours / MAX_HOURS) * (layout.bottom - TOP),
  };
}

/** The outline of a band filled down to the axis: "x,y x,y ...". */
export function bandPoints(
  hours: readonly number[],
  layout: Pick<ChartLayout, "left" | "bottom"> = chartLayout(),
): string {
  const { x, y } = scales(layout);
  const top = hours.map((h, month) => `${round(x(month))},${round(y(h))}`);
  const last = hours.length - 1;
  return [`${round(x(0))},${layout.bottom}`, ...top, `${round(x(last))},${layout.bottom}`].join(" ");
}

// The graph's band colours, made opaque enough to tell the two apart on a still picture.
const BAND_STYLE: Record<ReferenceBand["key"], { fill: string; dash: string }> = {
  max: { fill: "#6fd3ff", dash: "" },
  min: { fill: "#e1f5ff", dash: "4 3" },
};

/**
 * The label size, in the picture's units, that shows as large as the reader's
 * small text: the picture spans `pictureWidthPx` at a root text size of `rootPx`.
 */
export function labelSizeFor(rootPx: number, pictureWidthPx: number): number {
  if (!(rootPx > 0) || !(pictureWidthPx > 0)) return BASE_LABEL_SIZE;
  return Math.max(BASE_LABEL_SIZE, Math.round(0.625 * rootPx * (WIDTH / pictureWidthPx) * 10) / 10);
}

export function sleepChart(labelSize = BASE_LABEL_SIZE): TemplateResult {
  const layout = chartLayout(labelSize);
  const { x, y } = scales(layout);
  const fs = round(layout.labelSize);
  const ft = round(layout.titleSize);
  const months = Array.from({ length: GRAPH_MONTHS }, (_v, i) => i).filter((m) => m % layout.monthStep === 0);
  const band = (b: ReferenceBand) =>
    svg`<polygon class=${`chart-band chart-band-${b.key}`} points=${bandPoints(b.hours, layout)} fill=${BAND_STYLE[b.key].fill} stroke=${TEXT}
      stroke-width="1.2" stroke-dasharray=${BAND_STYLE[b.key].dash} stroke-linejoin="round" />`;
  const swatch = round(fs * 1.2);
  return html`<figure class="sleep-chart">
    <svg viewBox="0 0 ${WIDTH} ${layout.height}" role="img" aria-labelledby="sleep-chart-title sleep-chart-desc"
      xmlns="http://www.w3.org/2000/svg" font-family="inherit">
      <title id="sleep-chart-title">${SLEEP_CHANGES_CHART.title}</title>
      <desc id="sleep-chart-desc">${SLEEP_CHANGES_CHART.alt}</desc>
      <rect class="chart-bg" x="0" y="0" width=${WIDTH} height=${layout.height} fill="#ffffff" />
      ${HOUR_TICKS.map(
        (
          h,
        ) => svg`<line class="chart-grid" x1=${layout.left} x2=${RIGHT} y1=${y(h)} y2=${y(h)} stroke=${GRID} stroke-width="0.8" />
          <text class="chart-ink" x=${layout.left - 6} y=${round(y(h) + fs * 0.35)} text-anchor="end" font-size=${fs} fill=${TEXT}>${h}</text>`,
      )}
      ${REFERENCE_BANDS.map(band)}
      ${months.map(
        (m) =>
          svg`<text class="chart-ink" x=${round(x(m))} y=${round(layout.monthLabelY)} text-anchor="middle" font-size=${fs} fill=${TEXT}>${m}</text>`,
      )}
      <text class="chart-ink" x=${round((layout.left + RIGHT) / 2)} y=${round(layout.xTitleY)} text-anchor="middle" font-size=${ft}
        fill=${TEXT}>${X_TITLE}</text>
      <text class="chart-ink" transform="translate(${round(ft * 1.1)} ${round((TOP + layout.bottom) / 2)}) rotate(-90)"
        text-anchor="middle" font-size=${ft} fill=${TEXT}>${Y_TITLE}</text>
      ${REFERENCE_BANDS.map((b, i) => {
        const at = layout.key[i];
        return svg`<rect class=${`chart-band chart-band-${b.key}`} x=${round(at.x)} y=${round(at.y - swatch * 0.85)} width=${swatch} height=${round(swatch * 0.85)}
            fill=${BAND_STYLE[b.key].fill} stroke=${TEXT} stroke-dasharray=${BAND_STYLE[b.key].dash} />
          <text class="chart-ink" x=${round(at.x + swatch + 6)} y=${round(at.y)} font-size=${fs} fill=${TEXT}>${b.label}</text>`;
      })}
    </svg>
    <figcaption>${SLEEP_CHANGES_CHART.caption}</figcaption>
  </figure>`;
}
