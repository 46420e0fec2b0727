// The sleep graph's chart, drawn with Chart.js to a canvas. This module is
// imported only when the graph screen is first built, so the charting code
// stays out of the first screen's bundle.

import {
  CategoryScale,
  Chart,
  type ChartConfiguration,
  Filler,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
} from "chart.js";
import { bandFill, REFERENCE_BANDS } from "../../logic/reference-bands";
import type { GraphRow, GraphSurface } from "../../logic/viewmodels/sleeplog-graph";

// No tooltip plugin: the chart takes no pointer events at all.
Chart.register(LineController, LineElement, PointElement, CategoryScale, LinearScale, Filler, Legend);

const AXIS_FONT = { family: "Arial", size: 12 } as const;
const AXIS_COLOUR = "#fff";
const MONTHS = Array.from({ length: 12 }, (_, k) => k);
const SMOOTH = 0.4;

type Series = (number | null)[];

function config(): ChartConfiguration<"line", Series, number> {
  const [maxBand, minBand] = REFERENCE_BANDS;
  const band = (b: typeof maxBand, order: number) => ({
    data: [] as Series,
    fill: "origin" as const,
    backgroundColor: bandFill(b),
    borderWidth: 0,
    pointRadius: 0,
    pointHoverRadius: 0,
    spanGaps: true,
    tension: SMOOTH,
    // Higher orders are drawn first: the maximum band, then the minimum band over it, then the line.
    order,
  });
  return {
    type: "line",
    data: {
      labels: MONTHS,
      datasets: [
        band(maxBand, 3),
        band(minBand, 2),
        {
          data: [],
          fill: false,
          borderColor: "#fff",
          borderWidth: 2,
          borderDash: [],
          pointRadius: 7,
          pointHoverRadius: 7,
          pointBackgroundColor: "#1ea3e8",
          pointBorderColor: "#fff",
          pointBorderWidth: 1,
          spanGaps: false,
          tension: SMOOTH,
          order: 1,
        },
      ],
    },
    options: {
      animation: false,
      responsive: true,
      maintainAspectRatio: false,
      events: [],
      plugins: {
        // Shown below the plot; the series have no names, so it lists only named ones (none).
        legend: { display: true, position: "bottom", labels: { filter: (item) => Boolean(item.text) } },
      },
      scales: {
        x: {
          type: "category",
          offset: false,
          border: { display: true, color: AXIS_COLOUR },
          grid: { display: true, color: "rgba(255, 255, 255, 0.35)" },
          ticks: { color: AXIS_COLOUR, font: AXIS_FONT },
        },
        y: {
          type: "linear",
          min: 0,
          max: 20,
          border: { display: false },
          grid: { display: false },
          ticks: { color: AXIS_COLOUR, font: AXIS_FONT, callback: (value) => `${value} hrs` },
        },
      },
    },
  };
}

/** Builds the chart, without data, on the canvas. */
export function createSleepChart(canvas: HTMLCanvasElement): GraphSurface & { destroy(): void } {
  const chart = new Chart(canvas, config());
  return {
    draw(rows: readonly GraphRow[]) {
      const [maxSeries, minSeries, line] = chart.data.datasets;
      maxSeries.data = rows.map((r) => r.max);
      minSeries.data = rows.map((r) => r.min);
      line.data = rows.map((r) => (r.duration === undefined ? null : r.duration));
      chart.update("none");
      chart.resize();
    },
    destroy() {
      chart.destroy();
    },
  };
}
