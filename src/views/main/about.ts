// "About this app": what the app offers, the project behind it, the logo
// links of its confirmed web sites and the version line. A long press on the version line opens the
// debug screen; nothing shows that it reacts.

import { html, nothing } from "lit-html";
import {
  ABOUT_LEAD,
  ABOUT_LOGOS,
  ABOUT_PROJECT,
  ABOUT_TITLE,
  ABOUT_US,
  ABOUT_US_HEADING,
  ABOUT_VISIT,
  type LogoLink,
  THEME_HEADING,
  VERSION_PREFIX,
} from "../../content/about";
import { linkAddress } from "../../platform/link-tap";
import {
  navBar,
  navButton,
  onHold,
  type ScreenView,
  scrollToTop,
  setThemeChoice,
  THEME_CHOICES,
  type ThemeChoice,
  themeChoice,
} from "../../ui";
import type { AppContext } from "../../viewmodels/app-context";
import "../../styles/guidance.css";

export default function aboutView(ctx: AppContext): ScreenView {
  const vm = ctx.homeVM;
  // Each button hands on the address it carries, exactly as it carries it.
  const onLogo = (event: Event) => {
    const url = linkAddress(event);
    if (url) vm.onOpenURL(url);
  };
  const logoButton = (logo: LogoLink) =>
    html`<button type="button" class="logo-button" data-url=${logo.url} @click=${onLogo}>
      <img src=${logo.src} alt=${logo.alt} />
    </button>`;
  // The colours: the system's, or the parent's own choice, kept on the device.
  const onTheme = (event: Event) =>
    setThemeChoice((event.currentTarget as HTMLInputElement).value as ThemeChoice);
  const themeSwitch = () => {
    const current = themeChoice();
    return html`<fieldset class="box theme-switch">
      <legend class="box-heading">${THEME_HEADING}</legend>
      <div class="segmented">
        ${THEME_CHOICES.map(
          (c) => html`<label class="segment">
            <input type="radio" name="theme" value=${c.value} .checked=${c.value === current} @change=${onTheme} />
            <span>${c.label}</span>
          </label>`,
        )}
      </div>
    </fieldset>`;
  };
  return {
    id: "about-app",
    title: ABOUT_TITLE,
    layout: "single-page-layout",
    header: () => navBar(navButton({ icon: "back-icon", label: "Home", route: "#" }), ABOUT_TITLE, null),
    watch: [vm],
    onShow: (event) => scrollToTop(event),
    render: () => html`<div class="about">
      <section class="box">
        <p class="lead"><strong>${ABOUT_LEAD}</strong></p>
        <p>${ABOUT_PROJECT}</p>
        ${
          // Only the web sites whose address is confirmed; with none, no invitation to visit them.
          ABOUT_LOGOS.length > 0
            ? html`<p>${ABOUT_VISIT}</p>
                <div class="logo-buttons">${ABOUT_LOGOS.map((logo) => html`${logoButton(logo)} `)}</div>`
            : nothing
        }
      </section>
      <section class="box">
        <h2 class="box-heading">${ABOUT_US_HEADING}</h2>
        ${ABOUT_US.map((text) => html`<p>${text}</p>`)}
      </section>
      ${themeSwitch()}
      <p class="version-line" tabindex="-1" ${onHold(() => vm.onOpenDebug())}>${VERSION_PREFIX}${vm.version}</p>
    </div>`,
  };
}
