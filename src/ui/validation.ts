// Form validation: rules per field (required, e-mail, lengths, a pattern,
// custom checks), messages shown beside the fields, re-checked as the user
// corrects them once a check has failed.

export interface FieldRules {
  /** The field's name in messages ("First name"). */
  label?: string;
  required?: boolean;
  email?: boolean;
  minLength?: number;
  maxLength?: number;
  pattern?: RegExp;
  /** A check of its own: returns the message when the value is not acceptable. */
  custom?: (value: FieldValue, root: HTMLElement | null) => string | null | undefined;
  /** Messages in place of the default ones, by rule. */
  messages?: Partial<Record<"required" | "email" | "minLength" | "maxLength" | "pattern", string>>;
}

export type FieldValue = string | boolean;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The message for a value that breaks one of the rules, or null. Rules are checked in the order listed. */
export function validateValue(
  value: FieldValue,
  rules: FieldRules,
  root: HTMLElement | null = null,
): string | null {
  const label = rules.label ?? "This field";
  const text = typeof value === "string" ? value.trim() : "";
  const empty = typeof value === "boolean" ? !value : text === "";
  if (rules.required && empty) return rules.messages?.required ?? `${label} is required`;
  if (!empty && typeof value === "string") {
    if (rules.email && !EMAIL.test(text))
      return rules.messages?.email ?? "Please enter a valid e-mail address";
    if (rules.minLength !== undefined && text.length < rules.minLength) {
      return rules.messages?.minLength ?? `${label} needs at least ${rules.minLength} characters`;
    }
    if (rules.maxLength !== undefined && text.length > rules.maxLength) {
      return rules.messages?.maxLength ?? `${label} can have at most ${rules.maxLength} characters`;
    }
    if (rules.pattern && !rules.pattern.test(text)) return rules.messages?.pattern ?? `${label} is not valid`;
  }
  return rules.custom?.(value, root) || null;
}

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function controlValue(el: Control): FieldValue {
  if (el instanceof HTMLInputElement && (el.type === "checkbox" || el.type === "radio")) return el.checked;
  return el.value;
}

export class FormValidator {
  readonly #root: () => HTMLElement | null;
  readonly #rules: Record<string, FieldRules>;
  readonly #errors = new Map<string, string>();
  readonly #watched = new WeakSet<HTMLElement>();

  /** `root` finds the form (or any element holding the fields) at the time of each check. */
  constructor(root: HTMLElement | (() => HTMLElement | null), rules: Record<string, FieldRules>) {
    this.#root = typeof root === "function" ? root : () => root;
    this.#rules = rules;
  }

  /** Checks every field, shows the messages, focuses the first field in error; true when all pass. */
  validate(): boolean {
    let first: Control | null = null;
    for (const name of Object.keys(this.#rules)) {
      if (!this.validateField(name) && !first) first = this.#control(name);
    }
    first?.focus();
    this.#watch();
    return this.#errors.size === 0;
  }

  validateField(name: string): boolean {
    const rules = this.#rules[name];
    if (!rules) return true;
    const el = this.#control(name);
    const value = el ? controlValue(el) : "";
    const message = validateValue(value, rules, this.#root());
    if (message) this.#errors.set(name, message);
    else this.#errors.delete(name);
    this.#show(name, el, message);
    return message === null;
  }

  /** The messages of the fields now in error, by field name. */
  errors(): Record<string, string> {
    return Object.fromEntries(this.#errors);
  }

  /** Clears every message (a form shown afresh). */
  reset(): void {
    for (const name of Object.keys(this.#rules)) this.#show(name, this.#control(name), null);
    this.#errors.clear();
  }

  #control(name: string): Control | null {
    return this.#root()?.querySelector<Control>(`[name="${CSS.escape(name)}"]`) ?? null;
  }

  #messageElement(name: string, el: Control | null, create: boolean): HTMLElement | null {
    const root = this.#root();
    if (!root) return null;
    const found = root.querySelector<HTMLElement>(`[data-message-for="${CSS.escape(name)}"]`);
    if (found || !create || !el) return found;
    const span = document.createElement("span");
    span.className = "field-message";
    span.dataset.messageFor = name;
    const holder = el.closest(".field") ?? el.parentElement;
    holder?.appendChild(span);
    return span;
  }

  #show(name: string, el: Control | null, message: string | null): void {
    const area = this.#messageElement(name, el, message !== null);
    if (area) {
      area.textContent = message ?? "";
      area.hidden = message === null;
      if (!area.id) area.id = `msg-${name}-${Math.random().toString(36).slice(2, 8)}`;
      area.setAttribute("role", "alert");
    }
    if (el) {
      if (message) {
        el.setAttribute("aria-invalid", "true");
        if (area) el.setAttribute("aria-describedby", area.id);
      } else {
        el.removeAttribute("aria-invalid");
      }
    }
  }

  #watch(): void {
    const root = this.#root();
    if (!root || this.#watched.has(root)) return;
    this.#watched.add(root);
    const recheck = (e: Event) => {
      const name = (e.target as Control | null)?.name;
      if (name && this.#errors.has(name)) this.validateField(name);
    };
    root.addEventListener("input", recheck);
    root.addEventListener("change", recheck);
  }
}
