// The recovery code's two screens on the sharing page: its 24 words, shown
// once after turning on (or when a new code is made) with "I've written them
// down" and "Skip"; and the join by the words, with "This phone's name".

import { html, nothing, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import {
  JOIN_LABEL,
  RECOVER_HELP,
  RECOVERY_HELP,
  RECOVERY_REPLACES,
  RECOVERY_TITLE,
  RECOVERY_WORDS_LABEL,
  type SharingVM,
  SKIP_LABEL,
  WRITTEN_LABEL,
} from "../../viewmodels/sharing";
import "../../styles/recovery-code.css";

/**
 * The shape of the button helper that sharing.ts passes in. Taking it as an argument keeps this
 * module from importing sharing.ts, which already imports this one. The screens here rely on the
 * helper to ignore clicks while the view model is busy.
 */
type Button = (vm: SharingVM, label: string, run: () => unknown, primary?: boolean) => TemplateResult;

export function recoveryWords(vm: SharingVM, button: Button): TemplateResult {
  // With no recovery at hand the screen still renders, with an empty list and no note about
  // replacing.
  const shown = vm.recovery ?? { words: [], replaces: false };
  return html`<section class="sharing-actions" aria-labelledby="recovery-title">
    <h2 id="recovery-title" class="list-group-title">${RECOVERY_TITLE}</h2>
    <p>${RECOVERY_HELP}</p>
    <ol class="recovery-words" data-recovery-words>
      ${shown.words.map(
        (word, i) =>
          html`<li><span class="recovery-word-number" aria-hidden="true">${i + 1}</span><span data-word>${word}</span></li>`,
      )}
    </ol>
    ${shown.replaces ? html`<p class="sharing-help">${RECOVERY_REPLACES}</p>` : nothing}
    ${button(vm, WRITTEN_LABEL, () => vm.onKeepRecovery(), true)}
    ${button(vm, SKIP_LABEL, () => vm.onSkipRecovery())}
  </section>`;
}

/**
 * The phone name field arrives ready-made, bound to the same vm.phoneName as in the other forms.
 * The submit handler checks vm.busy itself: aria-disabled only informs, and the button or Enter in
 * the name field would still submit. The words are stored as typed, with no splitting or trimming
 * here.
 */
export function recoverForm(vm: SharingVM, nameField: TemplateResult, button: Button): TemplateResult {
  return html`<form class="sharing-actions" novalidate @submit=${(e: Event) => {
    e.preventDefault();
    if (!vm.busy) void vm.onRecover();
  }}>
    <p>${RECOVER_HELP}</p>
    <div class="field">
      <label class="field-label" for="sharing-recovery-words">${RECOVERY_WORDS_LABEL}</label>
      <textarea id="sharing-recovery-words" class="input recovery-input" autocomplete="off" autocapitalize="none"
        spellcheck="false" .value=${live(vm.recoveryText)} @input=${(e: Event) => {
          vm.recoveryText = (e.currentTarget as HTMLTextAreaElement).value;
        }}></textarea>
    </div>
    ${nameField}
    <button type="submit" class="btn btn-block btn-primary" aria-disabled=${vm.busy ? "true" : "false"}>${JOIN_LABEL}</button>
    ${button(vm, "Cancel", () => vm.onCancel())}
  </form>`;
}
