// "How baby’s sleep changes": how sleep develops, the chart of usual sleep by
// age, and the way into the sleep log tool.

import { html } from "lit-html";
import {
  SLEEP_CHANGES_EXPLAINED,
  SLEEP_CHANGES_INTRO,
  SLEEP_CHANGES_TITLE,
  SLEEP_LOG_TOOL_LABEL,
} from "../../content/how";
import { type ScreenView, scrollToTop } from "../../ui";
import type { AppContext } from "../../viewmodels/app-context";
import { renderBlocks, renderBox } from "../shared/article";
import { labelSizeFor, sleepChart } from "./sleep-chart";

/** The chart spans the screen's width; its labels are drawn as large as the reader's small text. */
function chartLabelSize(): number {
  const rootPx = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return labelSizeFor(rootPx, document.documentElement.clientWidth);
}

export default function sleepChangesPage(ctx: AppContext): ScreenView[] {
  return [
    {
      title: SLEEP_CHANGES_TITLE,
      layout: "sub-page-layout",
      onShow: (event) => scrollToTop(event),
      render: () => html`<div class="article">
        ${renderBox(SLEEP_CHANGES_INTRO)}
        ${sleepChart(chartLabelSize())}
        <section class="box">
          ${renderBlocks(SLEEP_CHANGES_EXPLAINED.blocks)}
          <button type="button" class="btn btn-primary btn-block sleep-log-tool" @click=${() => ctx.homeVM.onOpenSleepLog()}>
            ${SLEEP_LOG_TOOL_LABEL}
          </button>
        </section>
      </div>`,
    },
  ];
}
