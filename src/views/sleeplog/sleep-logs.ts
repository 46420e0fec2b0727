// The sleep log list: the current child's logs, ten to a page, one group per
// day (oldest first) headed by the day's total, under the column headings,
// with the page text, the "«" / "»" buttons and the way back to the newest.
// While this phone shares: the status line, the notices of merges that
// replaced this phone's edits, the tag of a sleep from another phone, and
// the way to "Recently deleted" below the list.

import { html } from "lit-html";
import { milliSecondsToSeconds } from "../../domain/dates";
import { icon, type ScreenInstance, type ScreenView } from "../../ui";
import type { AppContext } from "../../viewmodels/app-context";
import { PAST_SLEEP_BUTTON } from "../../viewmodels/past-sleep";
import { dismissNotice, sleepFrom, useMine } from "../../viewmodels/sharing-marks";
import type { TimeStamp } from "../../viewmodels/shown-records";
import {
  endColumn,
  type GroupHeader,
  RECENTLY_DELETED_LABEL,
  RECENTLY_DELETED_ROUTE,
  stripBraces,
} from "../../viewmodels/sleep-log-list";
import { syncStatusLine } from "./sharing-status";
import "../../styles/sharing.css";
import "../../styles/sleeplogs.css";
import "../../styles/recently-deleted.css";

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

  // Each cell names its column for screen readers; the visible headings stand above the list.
  const cell = (label: string, content: unknown, valueClass = "sleep-log-value") =>
    html`<span class="sleep-log-col" data-heading=${label}><span class="visually-hidden sleep-log-col-label">${label} </span><span class=${valueClass}
      >${content}</span></span>`;

  const endCell = (log: TimeStamp) => {
    const { day, time } = endColumn(log);
    return cell("End", day ? html`<span class="sleep-log-end-day">${day}</span> ${time}` : time);
  };

  const sharing = ctx.sharing;
  // A sleep written on another phone in the last day carries that phone's name.
  const startCell = (log: TimeStamp) => {
    const from = sleepFrom(sharing, log.id);
    return cell(
      "Start",
      from === null
        ? log.getStartDateStr()
        : html`${log.getStartDateStr()} <span class="sleep-log-from" data-sleep-from>${from}</span>`,
    );
  };

  const notices = () =>
    sharing.notices.length === 0
      ? ""
      : html`<ul class="sharing-notices" aria-label="Changed on another phone">
          ${sharing.notices.map(
            (n) => html`<li class="sharing-notice" data-notice=${String(n.id)}>
              <p>${n.text}</p>
              <div class="btn-row">
                <button type="button" class="btn btn-primary" @click=${() => void useMine(sharing, n.id)}>Use mine</button>
                <button type="button" class="btn" @click=${() => void dismissNotice(sharing, n.id)}>OK</button>
              </div>
            </li>`,
          )}
        </ul>`;

  const item = (log: TimeStamp) =>
    html`<li class="sleep-log-item" data-log-id=${String(log.id)}>
      ${startCell(log)}
      ${endCell(log)}
      ${cell("Duration", log.getDurationReadable(), "sleep-log-value sleep-log-duration")}
      <button type="button" class="sleep-log-edit" aria-label=${`Edit the sleep log starting ${log.getStartDateStr()}`}
        @click=${() => vm.onEditSleepLog(log)}>${icon("edit")}</button>
    </li>`;

  const render = () => {
    const groups = vm.sleeplogs.view();
    const child = ctx.sharedModel.currentChild;
    return html`<div class="sleep-logs">
      ${syncStatusLine(sharing)} ${notices()}
      ${
        child && child.id !== ""
          ? html`<button type="button" class="btn btn-block sleep-logs-add-past" @click=${() => ctx.pastSleepVM.open()}>
              ${PAST_SLEEP_BUTTON}</button>`
          : ""
      }
      <p class="sleep-logs-empty" ?hidden=${vm.hasSleepLogs}>No sleep logs recorded.</p>
      <div class="sleep-log-headings" aria-hidden="true" ?hidden=${!vm.hasSleepLogs}>
        <span>Start</span><span>End</span><span>Duration</span>
      </div>
      <div id="sleep-logs-list" class="sleep-logs-list">
        ${groups.map(
          (group) => html`<section class="sleep-log-group">
            <h2 class="list-group-title sleep-log-group-head">
              <span class="sleep-log-day">${group.key}</span>
              ${
                group.sum === undefined
                  ? ""
                  : html`<span class="sleep-log-day-total">Total ${milliSecondsToSeconds(group.sum)}</span>`
              }
            </h2>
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
        <button type="button" class="btn sleep-logs-newest" ?hidden=${!vm.isNewestVisible}
          @click=${() => vm.onNewestPage()}>Newest sleeps</button>
      </nav>
      ${
        vm.isRecentlyDeletedVisible
          ? html`<a class="btn btn-block sleep-logs-deleted" href=${`#${RECENTLY_DELETED_ROUTE}`}>${RECENTLY_DELETED_LABEL}</a>`
          : ""
      }
    </div>`;
  };

  return [
    {
      title: "Sleep Logs",
      layout: "tab-layout",
      render,
      watch: [vm, vm.sleeplogs, ctx.sharedModel, ctx.sharing],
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
