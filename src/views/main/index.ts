// The main page, loaded at start-up: the home, about and debug screens (home
// first, so "#" shows it) and the first-run modal's content.

import type { ScreenView } from "../../ui";
import type { AppContext } from "../../viewmodels/app-context";
import aboutView from "./about";
import debugView from "./debug";
import firstRunView from "./first-run";
import homeView from "./home";

export const FIRST_RUN_MODAL_ID = "modalview-firstRun";

function asList(views: ScreenView | ScreenView[]): ScreenView[] {
  return Array.isArray(views) ? views : [views];
}

export function mainScreens(ctx: AppContext): ScreenView[] {
  return [...asList(homeView(ctx)), ...asList(aboutView(ctx)), ...asList(debugView(ctx))];
}

export function mainModals(ctx: AppContext): ScreenView[] {
  return [{ ...firstRunView(ctx), id: FIRST_RUN_MODAL_ID }];
}
