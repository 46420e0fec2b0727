// The home screen: a menu of tiles, two to a row. Once a child exists the
// sleep log tile becomes a full-width summary of the current child, and the
// "About this app" tile moves to the header's information button.

import { html, nothing, type TemplateResult } from "lit-html";
import { icon, navBar, navButton, type ScreenView, scrollToTop } from "../../ui";
import type { AppContext } from "../../viewmodels/app-context";
import type { HomeVM } from "../../viewmodels/home";
import type { SharingSession } from "../../viewmodels/sharing-session";
import type { TimerVM } from "../../viewmodels/timer";
import { syncStatusLine } from "../sleeplog/sharing-status";
import "../../styles/home.css";

const menuIcon = (name: string) => icon(name, "menu-icons");

/**
 * `route` comes without its "#", which is added here: "views/how/how" becomes "#views/how/how". A
 * label with a line break must be a template, because lit-html escapes plain strings and would
 * show the tag as text.
 */
function linkTile(
  route: string,
  iconName: string,
  label: TemplateResult | string,
  extra = "",
): TemplateResult {
  return html`<li class="menu-cell ${extra}">
    <a class="menu-tile" href=${`#${route}`}>${menuIcon(iconName)}<span class="menu-label">${label}</span></a>
  </li>`;
}

/**
 * A button and not a link, because the view model decides where the tap leads. The summary tile
 * that takes this one's place calls the same method.
 */
function sleepLogTile(vm: HomeVM): TemplateResult {
  return html`<li class="menu-cell">
    <button type="button" class="menu-tile" data-tile="sleep-log" @click=${() => vm.onOpenSleepLog()}>
      ${menuIcon("timer-icon")}<span class="menu-label">Sleep Log</span>
    </button>
  </li>`;
}

/**
 * While a timing runs, the tile says since when, with the time so far (the tile leads to the timer);
 * otherwise how long the child has been awake.
 */
function timingLine(vm: HomeVM, timer: TimerVM | undefined): TemplateResult | typeof nothing {
  // A missing timer and an idle one both end here, so a caller without a timer still gets the
  // awake line.
  if (!timer?.isTiming) {
    return vm.awake === ""
      ? nothing
      : html`<span class="summary-timing" data-summary="awake">${vm.awake}</span>`;
  }
  // The wording is asked for the child on show, and the id is undefined while there is none. The
  // running time is added separately below, in a span of its own.
  const since = timer.sleepingSince(vm.child?.id);
  return html`<span class="summary-timing" data-summary="timing">
    <span>${since}</span> <span class="summary-timing-time">${timer.displayTime}</span>
  </span>`;
}

/**
 * The whole tile is one button, so it can hold no second button or link, and its parts are spans
 * because HTML allows only phrasing content there. The names fall back to empty text, so the tile
 * still draws when no child is set.
 */
function summaryTile(vm: HomeVM, timer: TimerVM | undefined): TemplateResult {
  const child = vm.child;
  return html`<li class="menu-cell menu-cell-wide">
    <button type="button" class="menu-tile summary-tile" data-tile="summary" @click=${() => vm.onOpenSleepLog()}>
      <span class="summary-body">
        ${menuIcon("timer-icon")}
        <span class="summary-child">
          <span class="summary-first-name">${child?.firstName ?? ""}</span>
          <span class="summary-last-name">${child?.lastName ?? ""}</span>
          <span class="summary-age">${vm.childAge}</span>
        </span>
        <span class="summary-sleep">
          <span class="summary-label">Last Sleep</span>
          <span class="summary-value" data-summary="last-sleep">${vm.lastSleep}${
            vm.lastSleepDay === ""
              ? nothing
              : html` <span class="summary-day" data-summary="last-sleep-day">${vm.lastSleepDay}</span>`
          }</span>
          <span class="summary-label">Sleep today</span>
          <span class="summary-value" data-summary="sleep-today">${vm.sleepToday}</span>
        </span>
      </span>
      ${timingLine(vm, timer)}
      <span class="summary-foot">${menuIcon("plus-icon")}<span>Add a log</span></span>
    </button>
  </li>`;
}

/** The other children's running timings, each a way to that child's timer. */
function otherTimings(vm: HomeVM, timer: TimerVM | undefined): TemplateResult[] {
  // Until the sleep log is enabled there is no summary tile for these to stand beside, so no
  // timing is listed.
  if (!vm.sleepLogEnabled || !timer) return [];
  const shown = vm.child?.id;
  // Ids are compared as text, so 3 and "3" count as the same child. With child 3 on show and
  // timings running for "3" and 5, only 5 gets a tile, as the summary tile covers the other. With
  // no child on show the comparison is with "undefined", so timings with ordinary ids stay listed.
  // The tap hands on the id in its original type, not the text.
  return timer.runningTimings
    .filter((t) => String(t.childId) !== String(shown))
    .map(
      (t) => html`<li class="menu-cell menu-cell-wide">
        <button type="button" class="menu-tile timing-tile" data-tile="timing" data-child-id=${String(t.childId)}
          @click=${() => vm.onOpenTiming(t.childId)}>
          ${menuIcon("timer-icon")}<span>${t.name}: sleeping ${t.since}</span>
          <span class="summary-timing-time">${t.elapsed}</span>
        </button>
      </li>`,
    );
}

/**
 * One flag changes both ends of the menu. While it is off there are six tiles, three rows of two;
 * once on, the wide summary replaces the first and the last goes, leaving four tiles in two rows
 * below it. Without `timer` no timings are drawn, and without `sharing` no status line.
 */
export function homeTemplate(vm: HomeVM, timer?: TimerVM, sharing?: SharingSession): TemplateResult {
  return html`${sharing ? syncStatusLine(sharing) : nothing}<nav class="home" aria-label="Menu">
    <ul class="home-menu">
      ${vm.sleepLogEnabled ? summaryTile(vm, timer) : sleepLogTile(vm)} ${otherTimings(vm, timer)}
      ${linkTile("views/sleepsafety/index", "sleep-safety-icon", "Sleep Safety")}
      ${linkTile("views/where/where", "where-icon", html`Where will my<br />baby sleep?`)}
      ${linkTile("views/how/how", "how-icon", html`How will my<br />baby sleep?`)}
      ${linkTile("views/resources/resources", "resources-icon", "Resources")}
      ${vm.sleepLogEnabled ? nothing : linkTile("about-app", "about-icon", html`About<br />this app`)}
    </ul>
  </nav>`;
}

export default function homeView(ctx: AppContext): ScreenView {
  const vm = ctx.homeVM;
  return {
    id: "home-view",
    title: "Zodado Zezaz",
    layout: null,
    // The header is a function, so `infoLinkVisible` is read each time it is built and not once
    // when the screen is made.
    header: () =>
      navBar(
        navButton({ icon: "share", label: "Share this app", onClick: () => vm.onShare() }),
        "Zodado Zezaz",
        navButton({
          icon: "information-icon",
          label: "About this app",
          route: "#about-app",
          id: "info-link",
          hidden: !vm.infoLinkVisible,
        }),
      ),
    // The timer too: its timing line counts on while home is shown.
    watch: [vm, ctx.timerVM, ctx.sharing],
    render: () => homeTemplate(vm, ctx.timerVM, ctx.sharing),
    onShow: (event) => scrollToTop(event),
    // Wrapped in an arrow so that the method keeps `vm` as its `this`; the show event is not
    // handed on.
    onAfterShow: () => vm.onAfterShow(),
  };
}
