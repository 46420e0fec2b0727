// The screen layer's public face for the screens.

export { adaptToTablet, createScreenApp } from "./app";
export * from "./controls";
export { showError } from "./errors";
export { onHold } from "./hold";
export { icon } from "./icons";
export { navBar, navButton } from "./nav-bar";
export type * from "./screen";
export { onCheckForDeepLink, scrollToTop } from "./scroll";
export { setThemeChoice, THEME_CHOICES, type ThemeChoice, themeChoice } from "./theme";
