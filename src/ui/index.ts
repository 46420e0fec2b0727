// The screen layer's public face for the screens.

export { adaptToTablet, createScreenApp, currentApp, type ScreenApp, type ScreenAppOptions } from "./app";
export * from "./controls";
export { closeError, onError, showError } from "./errors";
export { attachHold, HOLD_MS, onHold } from "./hold";
export { icon, iconUrl } from "./icons";
export { navBar, navButton, navSpacer, navTitle, TABS, tabStrip } from "./nav-bar";
export { BACK_ROUTE, normalizeRoute, parseRoute } from "./route";
export type * from "./screen";
export { onCheckForDeepLink, scrollToAnchor, scrollToTop } from "./scroll";
export { resolveTheme, setThemeChoice, THEME_CHOICES, type ThemeChoice, themeChoice } from "./theme";
export { type FieldRules, FormValidator, validateValue } from "./validation";
