// The sleep log list: the current child's logs, ten to a page, one group per
// day (oldest first), with the page text and the "«" / "»" buttons.

import { html } from "lit-html";
import type { AppContext } from "../../logic/app-context";
import type { TimeStamp } from "../../logic/records";
import { type GroupHeader, stripBraces } from "../../logic/viewmodels/sleep-log-list";
import { icon, type ScreenInstance, type ScreenView } from "../../ui";
import "../../styles/sleeplogs.css";

/**
 * A day header as `updateLabels` sees it. Only the header's text nodes are rewritten,
 * so the markers lit-html keeps inside the element survive.
 */
function headerOf(el: HTMLElement): GroupHeader {
  return {
    get textContent() {
      return el.textContent;
    },
    set textContent(value: string | null) {
      if (value === el.textContent) return;
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node as Text;
        text.data = stripBraces(text.data);
      }
    },
    get hidden() {
      return el.hidden;
    },
    set hidden(value: boolean) {
      el.hidden = value;
    },
  };
}

export default function page(ctx: AppContext): ScreenView[] {
  const vm = ctx.sleepLogListVM;
  let screen: ScreenInstance | null = null;

  // Scrolls this list, not whichever screen is shown when a sync elsewhere refreshes it.
  vm.scrollToTop = () => {
    const scroller = screen?.scroller;
    if (scroller) scroller.scrollTop = 0;
  };

  const item = (log: TimeStamp) =>
    html`<li class="sleep-log-item" data-log-id=${String(log.id)}>
      <span class="sleep-log-col">${log.getStartDateStr()}</span>
      <span class="sleep-log-col">${log.getEndDateStr()}</span>
      <span class="sleep-log-col sleep-log-duration">${log.getDurationReadable()}</span>
      <button type="button" class="sleep-log-edit" aria-label=${`Edit the sleep log starting ${log.getStartDateStr()}`}
        @click=${() => vm.onEditSleepLog(log)}>${icon("edit")}</button>
    </li>`;

  const render = () => {
    const groups = vm.sleeplogs.view();
    return html`<div class="sleep-logs">
      <p class="sleep-logs-empty" ?hidden=${vm.hasSleepLogs}>No sleep logs recorded.</p>
      <div id="sleep-logs-list" class="sleep-logs-list">
        ${groups.map(
          (group) => html`<section class="sleep-log-group">
            <h2 class="list-group-title sleep-log-day">${group.key}</h2>
            <ul class="list sleep-log-items">${group.items.map(item)}</ul>
          </section>`,
        )}
      </div>
      <nav class="sleep-logs-pager" aria-label="Pages of sleep logs">
        <button type="button" class="btn sleep-logs-prev" aria-label="Previous page" ?hidden=${!vm.isPreviousVisible}
          @click=${() => vm.previousPage()}>«</button>
        <span class="sleep-logs-page" aria-live="polite" ?hidden=${!vm.hasMoreThanOnePageSleepLogs}
          >${vm.pageNumberDisplay}</span>
        <button type="button" class="btn sleep-logs-next" aria-label="Next page" ?hidden=${!vm.isNextVisible}
          @click=${() => vm.nextPage()}>»</button>
      </nav>
    </div>`;
  };

  return [
    {
      title: "Sleep Logs",
      layout: "tab-layout",
      render,
      watch: [vm, vm.sleeplogs],
      onInit: (event) => {
        screen = event.screen;
      },
      onBeforeShow: () => vm.onRefreshLogs(),
      onAfterShow: (event) => {
        const headers = event.screen.element.querySelectorAll<HTMLElement>("#sleep-logs-list .sleep-log-day");
        vm.updateLabels([...headers].map(headerOf));
      },
    },
  ];
}
