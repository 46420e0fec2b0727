// The colour theme: "Automatic" follows the system's light or dark setting
// (and changes with it), "Light" and "Dark" hold whatever the system says.
// The parent's choice is kept on the device (in the web view's own storage,
// read before the first screen is drawn, so the app never opens in the wrong
// colours). The theme shows as data-theme="light" or "dark" on the root
// element, and the page's theme colour (the browser's or the system's bar
// around the app) follows it.

export type ThemeChoice = "auto" | "light" | "dark";

export const THEME_CHOICES: readonly { value: ThemeChoice; label: string }[] = [
  { value: "auto", label: "Automatic" },
  { value: "light", label: "Light" },
  { value: "dark", label: "Dark" },
];

const STORAGE_KEY = "theme-choice";
/** The navigation bar's colour in each theme, for the page's theme colour. */
const BAR_COLOUR = { light: "#1d4f6e", dark: "#1e4d6b" } as const;

const darkQuery = (): MediaQueryList | null =>
  typeof matchMedia === "function" ? matchMedia("(prefers-color-scheme: dark)") : null;

function isChoice(value: unknown): value is ThemeChoice {
  return value === "auto" || value === "light" || value === "dark";
}

/** A choice made in this run, which holds even where storage refuses it (a private window). */
let chosen: ThemeChoice | null = null;

/** The choice kept on the device; "auto" when none is kept or storage is unavailable. */
export function themeChoice(): ThemeChoice {
  if (chosen) return chosen;
  try {
    const kept = localStorage.getItem(STORAGE_KEY);
    return isChoice(kept) ? kept : "auto";
  } catch {
    return "auto";
  }
}

/** The theme shown for a choice, given whether the system prefers dark. */
export function resolveTheme(choice: ThemeChoice, systemDark: boolean): "light" | "dark" {
  return choice === "auto" ? (systemDark ? "dark" : "light") : choice;
}

function apply(): void {
  const theme = resolveTheme(themeChoice(), darkQuery()?.matches === true);
  const root = document.documentElement;
  root.dataset.theme = theme;
  document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]').forEach((meta) => {
    meta.content = BAR_COLOUR[theme];
  });
}

let started = false;

/** Shows the kept theme and follows the system's setting from then on. */
export function startTheme(): void {
  apply();
  if (started) return;
  started = true;
  darkQuery()?.addEventListener("change", apply);
}

/** Keeps the parent's choice on the device and shows it at once. */
export function setThemeChoice(choice: ThemeChoice): void {
  chosen = choice;
  try {
    localStorage.setItem(STORAGE_KEY, choice);
  } catch {
    // Storage refused: the choice holds until the app is closed.
  }
  apply();
}
