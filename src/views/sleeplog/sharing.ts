// "Share with another caregiver": what sharing does and the ways in while
// this phone does not share; the name asked before turning on; the join with
// its code (and the add-or-replace question, and the four words while it
// waits); once sharing, the status, "Add a phone" with its code, QR code and
// countdown, the Allow question, the family's phones, whether the family has
// a recovery code (and a new one), leaving and erasing; the recovery code's
// words and the join by them are in recovery-code.ts.
// The step's outcome is said in the message line.

import { html, nothing, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { type ScreenView, scrollToTop } from "../../ui";
import type { AppContext } from "../../viewmodels/app-context";
import {
  ADD_PHONE_LABEL,
  ALLOW_LABEL,
  addText,
  CODE_LABEL,
  DENY_LABEL,
  ERASE_LABEL,
  HAS_RECOVERY_TEXT,
  JOIN_HELP_TEXT,
  JOIN_LABEL,
  LEAVE_LABEL,
  NEW_RECOVERY_LABEL,
  NO_RECOVERY_TEXT,
  OTHER_PHONE_TEXT,
  PHONE_NAME_LABEL,
  REMOVE_LABEL,
  REPLACE_LABEL,
  requestText,
  SCAN_LABEL,
  SHARING_OFF_TEXT,
  SharingVM as SharingViewModel,
  type SharingVM,
  TURN_ON_LABEL,
  USE_RECOVERY_LABEL,
  waitingText,
} from "../../viewmodels/sharing";
import { JOIN_FAMILY_LABEL, type SharingSession } from "../../viewmodels/sharing-session";
import { drawQrCode } from "../shared/qr-code";
import { recoverForm, recoveryWords } from "./recovery-code";
import { syncStatusLine } from "./sharing-status";
import "../../styles/sharing.css";

/** A button that is never disabled (a disabled one would drop the focus to the page); busy, it does nothing. */
function button(
  vm: SharingVM,
  label: string,
  run: () => unknown,
  primary = false,
  extra = "",
): TemplateResult {
  // aria-disabled only tells of the state, so the click handler needs its own check of vm.busy,
  // made at the time of the click. For example, primary false and extra "btn-danger" give the
  // class "btn btn-block btn-danger".
  return html`<button type="button" class=${`btn btn-block${primary ? " btn-primary" : ""}${extra ? ` ${extra}` : ""}`}
    aria-disabled=${vm.busy ? "true" : "false"} @click=${() => {
      if (!vm.busy) void run();
    }}>${label}</button>`;
}

/**
 * Shared by turning on, joining and recovering. Its fixed id stays unique because body draws one
 * stage at a time, and since all three write vm.phoneName, a name typed in one shows in the next
 * unless the view model changes it.
 */
function nameField(vm: SharingVM): TemplateResult {
  return html`<div class="field">
    <label class="field-label" for="sharing-phone-name">${PHONE_NAME_LABEL}</label>
    <input id="sharing-phone-name" class="input" type="text" autocomplete="off" maxlength="60"
      .value=${live(vm.phoneName)} @input=${(e: Event) => {
        vm.phoneName = (e.currentTarget as HTMLInputElement).value;
      }} />
  </div>`;
}

function off(vm: SharingVM): TemplateResult {
  return html`<p>${SHARING_OFF_TEXT}</p>
    <div class="sharing-actions">
      ${button(vm, TURN_ON_LABEL, () => vm.onStartTurnOn(), true)}
      ${button(vm, JOIN_FAMILY_LABEL, () => vm.onStartJoin())}
    </div>`;
}

/**
 * The submit button is written out because the helper makes type "button", which would not submit.
 * The check of vm.busy sits in the submit handler so that Enter in the name field is held back as
 * well.
 */
function naming(vm: SharingVM): TemplateResult {
  return html`<form class="sharing-actions" novalidate @submit=${(e: Event) => {
    e.preventDefault();
    if (!vm.busy) void vm.onTurnOn();
  }}>
    ${nameField(vm)}
    <button type="submit" class="btn btn-block btn-primary" aria-disabled=${vm.busy ? "true" : "false"}>${TURN_ON_LABEL}</button>
    ${button(vm, "Cancel", () => vm.onCancel())}
  </form>`;
}

/**
 * The code goes to vm.code exactly as typed; autocapitalize is a hint to on-screen keyboards and
 * changes nothing typed on a physical one. The scan button depends on vm.canScan, and the form
 * works without it.
 */
function joining(vm: SharingVM): TemplateResult {
  return html`<form class="sharing-actions" novalidate @submit=${(e: Event) => {
    e.preventDefault();
    if (!vm.busy) void vm.onJoin();
  }}>
    <p>${JOIN_HELP_TEXT}</p>
    ${vm.canScan ? button(vm, SCAN_LABEL, () => vm.onScan()) : nothing}
    <div class="field">
      <label class="field-label" for="sharing-code">${CODE_LABEL}</label>
      <input id="sharing-code" class="input sharing-code-input" type="text" autocomplete="off" autocapitalize="characters"
        spellcheck="false" inputmode="text" placeholder="7KQM-X2RT-9CPW" .value=${live(vm.code)}
        @input=${(e: Event) => {
          vm.code = (e.currentTarget as HTMLInputElement).value;
        }} />
    </div>
    ${nameField(vm)}
    <button type="submit" class="btn btn-block btn-primary" aria-disabled=${vm.busy ? "true" : "false"}>${JOIN_LABEL}</button>
    ${button(vm, USE_RECOVERY_LABEL, () => vm.onStartRecover())}
    ${button(vm, "Cancel", () => vm.onCancel())}
  </form>`;
}

function joinMode(vm: SharingVM): TemplateResult {
  // Missing holdings count as zero children and zero sleeps, so the label can still be built.
  const held = vm.holdings ?? { children: 0, sleeps: 0 };
  return html`<p>This phone has a log of its own. What should happen to it?</p>
    <div class="sharing-actions">
      ${button(vm, addText(held.children, held.sleeps), () => vm.onJoinMode("add"), true)}
      ${button(vm, REPLACE_LABEL, () => vm.onJoinMode("replace"))}
      <p class="sharing-help">Replacing makes a backup file of this phone's log first.</p>
      ${button(vm, "Cancel", () => vm.onCancel())}
    </div>`;
}

function waiting(vm: SharingVM): TemplateResult {
  return html`<p class="sharing-words" data-words>${waitingText(vm.joinWords, vm.joinFrom)}</p>`;
}

/** The QR code of the link, drawn once per code. */
let drawn: { link: string; canvas: HTMLCanvasElement } | null = null;
/**
 * The screen can render many times while one code is shown, and returning the same canvas lets
 * lit-html leave the node where it is. A different link makes a new canvas that replaces the
 * cached one, so at most one is kept. While drawn is null, drawn?.link is undefined and the first
 * link gets drawn.
 */
function qr(link: string): HTMLCanvasElement {
  if (drawn?.link !== link) {
    const canvas = document.createElement("canvas");
    drawQrCode(canvas, link);
    canvas.setAttribute("role", "img");
    canvas.setAttribute("aria-label", "QR code of the code below");
    drawn = { link, canvas };
  }
  return drawn.canvas;
}

/**
 * A request comes before the code: while vm.request is set, the question with its two answers
 * takes the place of the QR code, even if vm.offer is still there. With neither, nothing is drawn.
 */
function offer(vm: SharingVM): TemplateResult | typeof nothing {
  const request = vm.request;
  if (request) {
    return html`<section class="sharing-actions" aria-labelledby="sharing-request">
      <p id="sharing-request" class="sharing-words" data-request>${requestText(request.phoneName, request.words)}</p>
      ${button(vm, ALLOW_LABEL, () => vm.onAllow(), true)}
      ${button(vm, DENY_LABEL, () => vm.onDeny())}
    </section>`;
  }
  const shown = vm.offer;
  if (!shown) return nothing;
  return html`<section class="sharing-actions" aria-label=${ADD_PHONE_LABEL}>
    <div class="sharing-qr">${qr(shown.link)}</div>
    <p class="sharing-code" data-code>${shown.code}</p>
    <p class="sharing-left" data-left>${vm.left}</p>
    <p>${OTHER_PHONE_TEXT}</p>
    ${button(vm, "Cancel", () => vm.onCancelOffer())}
  </section>`;
}

/**
 * The row of this phone gets no remove button; leaving has its own button in sharingOn. The
 * accessible name includes the phone's name, since buttons all called the same would not say which
 * phone each one removes.
 */
function phoneRow(vm: SharingVM, phone: SharingVM["phones"][number]): TemplateResult {
  return html`<li class="sharing-phone" data-phone=${phone.deviceId}>
    <span class="sharing-phone-name">${phone.name}${phone.current ? " (this phone)" : ""}
      ${vm.lastSeen(phone) ? html`<span class="sharing-phone-detail">${vm.lastSeen(phone)}</span>` : nothing}</span>
    ${
      phone.current
        ? nothing
        : html`<button type="button" class="btn" aria-label=${`${REMOVE_LABEL} ${phone.name}`}
            aria-disabled=${vm.busy ? "true" : "false"} @click=${() => {
              if (!vm.busy) void vm.onRemove(phone);
            }}>${REMOVE_LABEL}</button>`
    }
  </li>`;
}

/**
 * A problem hides the offer, the button to add a phone and the recovery part, while the phone list
 * and the leave button stay. Without a problem, the add button still gives way to an offer or a
 * request: with vm.offer set and vm.request null, the QR code is drawn and the add button is not.
 */
function sharingOn(vm: SharingVM, session: SharingSession): TemplateResult {
  const kind = session.status.kind;
  const problem = session.problem;
  // hasRecovery has three values: null leaves the recovery part out, true and false choose its
  // text. Erasing is withheld when the status is "removed" or "family-gone", and leaving is then
  // the one button in the last group.
  return html`${syncStatusLine(session)}
    ${problem ? nothing : offer(vm)}
    ${problem || vm.offer || vm.request ? nothing : html`<div class="sharing-actions">${button(vm, ADD_PHONE_LABEL, () => vm.onAddPhone(), true)}</div>`}
    ${
      vm.phones.length === 0
        ? nothing
        : html`<h2 class="list-group-title">The family's phones</h2>
          <ul class="sharing-phones">${vm.phones.map((p) => phoneRow(vm, p))}</ul>`
    }
    ${
      vm.hasRecovery === null || problem
        ? nothing
        : html`<div class="sharing-actions">
          <p data-recovery-state>${vm.hasRecovery ? HAS_RECOVERY_TEXT : NO_RECOVERY_TEXT}</p>
          ${button(vm, NEW_RECOVERY_LABEL, () => vm.onNewRecovery())}
        </div>`
    }
    <div class="sharing-actions">
      ${button(vm, LEAVE_LABEL, () => vm.onLeave())}
      ${kind === "removed" || kind === "family-gone" ? nothing : button(vm, ERASE_LABEL, () => vm.onErase(), false, "btn-danger")}
    </div>`;
}

/**
 * Picks one screen by vm.stage; a stage without a case of its own gets the off screen. The
 * recovery module receives the button helper and the name field from here.
 */
function body(vm: SharingVM, session: SharingSession): TemplateResult {
  switch (vm.stage) {
    case "name":
      return naming(vm);
    case "join":
      return joining(vm);
    case "join-mode":
      return joinMode(vm);
    case "waiting":
      return waiting(vm);
    case "recovery":
      return recoveryWords(vm, button);
    case "recover":
      return recoverForm(vm, nameField(vm), button);
    case "on":
      return sharingOn(vm, session);
    default:
      return off(vm);
  }
}

/**
 * The message line stands outside body, so the live region survives a change of stage and can
 * announce an outcome that arrives together with it.
 */
function render(vm: SharingVM, session: SharingSession): TemplateResult {
  return html`<div class="sharing" aria-busy=${vm.busy ? "true" : "false"}>
    ${body(vm, session)}
    <p class=${vm.failed ? "message-line" : "message-line is-done"} role="status" aria-live="polite">${vm.message ?? ""}</p>
  </div>`;
}

export default function page(ctx: AppContext): ScreenView[] {
  // Made here, at the screen's first visit, so its code stays out of the first screen's.
  const vm = new SharingViewModel(ctx.sharing);
  // Watches the session besides the view model, because the template reads the status line and the
  // problem from ctx.sharing directly.
  return [
    {
      title: "Share with another caregiver",
      layout: "sub-page-layout",
      watch: [vm, ctx.sharing],
      render: () => render(vm, ctx.sharing),
      // Hands over the event's params before the screen is shown, so the view model has them ahead
      // of onShow.
      onBeforeShow: (event) => vm.onViewShow(event.params),
      onShow: (event) => scrollToTop(event),
    },
  ];
}
