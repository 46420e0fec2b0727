// The chart of usual daily sleep by month of age, drawn as inline SVG from the
// reference table that the sleep graph uses, so the two always agree.

import { html, svg, type TemplateResult } from "lit-html";
import { SLEEP_CHANGES_CHART } from "../../content/how";
import { GRAPH_MONTHS, REFERENCE_BANDS, type ReferenceBand } from "../../logic/reference-bands";

const WIDTH = 360;
const HEIGHT = 250;
const LEFT = 40;
const RIGHT = 352;
const TOP = 14;
const BOTTOM = 196;
const MAX_HOURS = 24;
const HOUR_TICKS = [0, 4, 8, 12, 16, 20, 24];
const TEXT = "#1f2d3a";
const GRID = "#c5d0d8";

const x = (month: number) => LEFT + ((month + 0.5) * (RIGHT - LEFT)) / GRAPH_MONTHS;
const y = (hours: number) => BOTTOM - (hours / MAX_HOURS) * (BOTTOM - TOP);
const round = (n: number) => Math.round(n * 10) / 10;

/** The outline of a band filled down to the axis: "x,y x,y ...". */
export function bandPoints(hours: readonly number[]): string {
  const top = hours.map((h, month) => `${round(x(month))},${round(y(h))}`);
  const last = hours.length - 1;
  return [`${round(x(0))},${BOTTOM}`, ...top, `${round(x(last))},${BOTTOM}`].join(" ");
}

// The graph's band colours, made opaque enough to tell the two apart on a still picture.
const BAND_STYLE: Record<ReferenceBand["key"], { fill: string; dash: string }> = {
  max: { fill: "#6fd3ff", dash: "" },
  min: { fill: "#e1f5ff", dash: "4 3" },
};

function band(b: ReferenceBand): TemplateResult {
  const style = BAND_STYLE[b.key];
  return svg`<polygon points=${bandPoints(b.hours)} fill=${style.fill} stroke=${TEXT} stroke-width="1.2"
    stroke-dasharray=${style.dash} stroke-linejoin="round" />`;
}

export function sleepChart(): TemplateResult {
  const months = Array.from({ length: GRAPH_MONTHS }, (_v, i) => i);
  return html`<figure class="sleep-chart">
    <svg viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img" aria-labelledby="sleep-chart-title sleep-chart-desc"
      xmlns="http://www.w3.org/2000/svg" font-family="inherit">
      <title id="sleep-chart-title">${SLEEP_CHANGES_CHART.title}</title>
      <desc id="sleep-chart-desc">${SLEEP_CHANGES_CHART.alt}</desc>
      <rect x="0" y="0" width=${WIDTH} height=${HEIGHT} fill="#ffffff" />
      ${HOUR_TICKS.map(
        (h) => svg`<line x1=${LEFT} x2=${RIGHT} y1=${y(h)} y2=${y(h)} stroke=${GRID} stroke-width="0.8" />
          <text x=${LEFT - 6} y=${y(h) + 3.5} text-anchor="end" font-size="10" fill=${TEXT}>${h}</text>`,
      )}
      ${REFERENCE_BANDS.map(band)}
      ${months.map(
        (m) =>
          svg`<text x=${x(m)} y=${BOTTOM + 14} text-anchor="middle" font-size="10" fill=${TEXT}>${m}</text>`,
      )}
      <text x=${(LEFT + RIGHT) / 2} y=${BOTTOM + 30} text-anchor="middle" font-size="11" fill=${TEXT}>Month of age</text>
      <text transform="translate(11 ${(TOP + BOTTOM) / 2}) rotate(-90)" text-anchor="middle" font-size="11"
        fill=${TEXT}>Hours of sleep per day</text>
      ${REFERENCE_BANDS.map(
        (b, i) => svg`<rect x=${LEFT + 60 + i * 110} y=${HEIGHT - 14} width="12" height="10"
            fill=${BAND_STYLE[b.key].fill} stroke=${TEXT} stroke-dasharray=${BAND_STYLE[b.key].dash} />
          <text x=${LEFT + 78 + i * 110} y=${HEIGHT - 5} font-size="10" fill=${TEXT}>${b.label}</text>`,
      )}
    </svg>
    <figcaption>${SLEEP_CHANGES_CHART.caption}</figcaption>
  </figure>`;
}
