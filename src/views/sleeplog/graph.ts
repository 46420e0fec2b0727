// The sleep graph: the child's average daily sleep for each month of age,
// against the reference bands. The chart code is fetched when the screen is
// first built; rows worked out before it arrives are drawn once it has.

import { html } from "lit-html";
import type { AppContext } from "../../logic/app-context";
import { REFERENCE_BANDS } from "../../logic/reference-bands";
import type { GraphRow, GraphSurface } from "../../logic/viewmodels/sleeplog-graph";
import { type ScreenView, showError } from "../../ui";
import "../../styles/sleeplogs.css";

const ABOUT_GRAPH =
  "This graph shows the normal range of sleep per day that babies get each month of their first year of life. When you have entered one or more sleep logs for your baby, the average amount of sleep recorded each day for each month will be shown as a dot. As your baby gets older, a month by month picture of their average sleep duration will be shown.";

/** Stands in for the chart until its code has loaded, keeping only the latest rows. */
function lazySurface(canvas: HTMLCanvasElement): GraphSurface {
  let chart: GraphSurface | null = null;
  let pending: readonly GraphRow[] | null = null;
  import("./graph-chart")
    .then(({ createSleepChart }) => {
      chart = createSleepChart(canvas);
      canvas.dataset.ready = "true";
      if (pending) chart.draw(pending);
      pending = null;
    })
    .catch((error: unknown) => {
      showError(error instanceof Error ? error.message : String(error));
    });
  return {
    draw(rows) {
      if (chart) chart.draw(rows);
      else pending = rows;
    },
  };
}

export default function page(ctx: AppContext): ScreenView[] {
  const vm = ctx.sleeplogGraphVM;
  const [maxBand, minBand] = REFERENCE_BANDS;

  const render = () =>
    html`<div class="sleep-graph">
      <h2 class="sleep-graph-heading">Sleep per day vs. age</h2>
      <ul class="sleep-graph-key">
        <li><span class="swatch swatch-max" aria-hidden="true"></span>${maxBand.label}</li>
        <li><span class="swatch swatch-min" aria-hidden="true"></span>${minBand.label}</li>
      </ul>
      <p class="sleep-graph-axis sleep-graph-axis-y">Hours</p>
      <div class="sleep-graph-chart">
        <canvas id="chart" role="img"
          aria-label="Average hours of sleep per day for each month of age, against the normal range"></canvas>
      </div>
      <p class="sleep-graph-axis sleep-graph-axis-x">Months</p>
      <p class="sleep-graph-about">${ABOUT_GRAPH}</p>
    </div>`;

  return [
    {
      id: "sleep-graph-view",
      title: "Graph",
      layout: "tab-layout",
      render,
      onInit: (event) => {
        const canvas = event.screen.element.querySelector<HTMLCanvasElement>("canvas#chart");
        if (canvas) vm.initGraph(lazySurface(canvas));
      },
      onShow: () => {
        vm.parseSleepLogs();
      },
    },
  ];
}
