// The hidden debug screen: the device line, the bulk deletions, a year of
// sample sleep logs, and the four tables listed live as stored.

import { html } from "lit-html";
import { navBar, navButton, type ScreenView, scrollToTop, showError } from "../../ui";
import type { AppContext } from "../../viewmodels/app-context";
import { childRowText, settingsRowText, sleepLogRowLines, userRowText } from "../../viewmodels/debug";
import type { TimeStamp } from "../../viewmodels/shown-records";
import "../../styles/sleeplogs.css";

/**
 * Nothing is kept here between renders: each one reads the tables of the debug view model again.
 * The four names in `watch` must match the four tables that `render` lists, or a table left out
 * would keep showing old rows after a deletion.
 */
export default function debugView(ctx: AppContext): ScreenView {
  const vm = ctx.debugVM;

  const addSampleLogs = () => {
    try {
      vm.onAddRandomSleepLogs();
    } catch (error) {
      // JavaScript can throw any value, so one that is not an Error is turned into text first: a
      // thrown string "full" is shown as "full".
      showError(error instanceof Error ? error.message : String(error));
    }
  };

  // Settings, users and children share this row builder. `R` ties each table to a formatter for
  // its own record type, and an empty table gives an empty list under its heading.
  const textRows = <R>(records: R[], text: (r: R) => string) =>
    records.map((r) => html`<li class="list-item debug-row">${text(r)}</li>`);

  // The button closes over the record itself, not its position, so it still deletes the right log
  // after the groups are listed anew. Only the first two lines of the row text are drawn.
  const sleepLogRow = (log: TimeStamp) => {
    const [first, second] = sleepLogRowLines(log);
    return html`<li class="list-item debug-row debug-log">
      <span class="debug-log-text">${first}<br />${second}</span>
      <button type="button" class="btn btn-delete debug-log-delete" @click=${() => vm.deleteSleepLog(log)}>
        Delete
      </button>
    </li>`;
  };

  const render = () =>
    html`<div class="debug">
      <h1>DEBUG</h1>
      <p class="debug-device">${vm.deviceInformation}</p>
      <h2>Database</h2>
      <div class="debug-actions">
        <button type="button" class="btn btn-block" @click=${() => vm.onDeleteSleepLogs()}>Delete Sleep Logs</button>
        <button type="button" class="btn btn-block" @click=${addSampleLogs}>Add A Years Sleep Logs</button>
        <button type="button" class="btn btn-block btn-delete" @click=${() => vm.onDeleteDatabase()}>
          Delete All Data
        </button>
      </div>
      <h2>App Settings</h2>
      <ul class="list debug-list" data-list="settings">${textRows(vm.settings.all(), settingsRowText)}</ul>
      <hr />
      <h2>Users</h2>
      <ul class="list debug-list" data-list="users">${textRows(vm.users.all(), userRowText)}</ul>
      <hr />
      <h2>Children</h2>
      <ul class="list debug-list" data-list="children">${textRows(vm.children.all(), childRowText)}</ul>
      <hr />
      <h2>Sleep Logs</h2>
      <div class="debug-list" data-list="sleeplogs">
        ${vm.sleeplogs.view().map(
          (group) => html`<h3 class="list-group-title">${group.key}</h3>
            <ul class="list">${group.items.map(sleepLogRow)}</ul>`,
        )}
      </div>
    </div>`;

  // With no entry for `vm` itself in `watch`, the redraws asked for here come from the tables
  // alone.
  return {
    id: "debug-view",
    title: "Debug",
    layout: null,
    header: () => navBar(navButton({ icon: "home", label: "Home", route: "#home-view" }), "Debug", null),
    render,
    watch: [vm.settings, vm.users, vm.children, vm.sleeplogs],
    onShow: scrollToTop,
  };
}
