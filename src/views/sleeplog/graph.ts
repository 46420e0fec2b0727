// The graph tab: two views of the current child's sleep, switched at the
// top. "By age" is the average daily sleep for each month of age against the
// reference bands; its chart code is fetched when the screen is first built,
// and rows worked out before it arrives are drawn once it has. "Last 14 days"
// is the day's rhythm, read afresh at every showing.

import { html } from "lit-html";
import { REFERENCE_BANDS } from "../../domain/reference-bands";
import { type ScreenView, showError } from "../../ui";
import type { AppContext } from "../../viewmodels/app-context";
import { GRAPH_VIEWS, type GraphViewName } from "../../viewmodels/day-rhythm";
import type { GraphRow, GraphSurface } from "../../viewmodels/sleeplog-graph";
import { dayRhythmTemplate } from "./day-rhythm";
import "../../styles/sleeplogs.css";
import "../../styles/graph.css";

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
  const rhythm = ctx.dayRhythmVM;
  const [maxBand, minBand] = REFERENCE_BANDS;

  // Each view reads what it shows when it is shown; the hidden one reads nothing.
  const showView = (view: GraphViewName) => {
    const changed = rhythm.view !== view;
    rhythm.showView(view);
    if (changed && view === "age") vm.parseSleepLogs();
  };

  const switcher = () =>
    html`<div class="graph-views" role="group" aria-label="Graph view">
      ${GRAPH_VIEWS.map(
        (
          v,
        ) => html`<button type="button" class="graph-view-button" aria-pressed=${rhythm.view === v.name ? "true" : "false"}
          @click=${() => showView(v.name)}>${v.label}</button>`,
      )}
    </div>`;

  // The monthly graph stays in the page while the other view shows, so its chart is kept.
  const byAge = () =>
    html`<div class="sleep-graph-by-age" ?hidden=${rhythm.view !== "age"}>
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

  const render = () =>
    html`<div class="sleep-graph">
      ${switcher()} ${byAge()}
      ${
        rhythm.view === "days"
          ? dayRhythmTemplate(rhythm, (bar) => {
              const log = rhythm.logFor(bar);
              if (log) ctx.sleepLogListVM.onEditSleepLog(log);
            })
          : null
      }
    </div>`;

  return [
    {
      id: "sleep-graph-view",
      title: "Graph",
      layout: "tab-layout",
      render,
      watch: [rhythm],
      onInit: (event) => {
        const canvas = event.screen.element.querySelector<HTMLCanvasElement>("canvas#chart");
        if (canvas) vm.initGraph(lazySurface(canvas));
      },
      onShow: () => {
        if (rhythm.view === "age") vm.parseSleepLogs();
        else rhythm.refresh();
      },
    },
  ];
}
