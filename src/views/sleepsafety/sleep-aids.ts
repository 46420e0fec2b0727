// "Sleep Aids": swaddling, dummies and slings; opened at an anchor by a deep link.

import { SLEEP_AIDS } from "../../content/sleep-safety";
import { onCheckForDeepLink, type ScreenView } from "../../ui";
import type { AppContext } from "../../viewmodels/app-context";
import { articleScreen } from "../shared/article";

export default function sleepAidsPage(ctx: AppContext): ScreenView[] {
  return [
    articleScreen(SLEEP_AIDS, {
      onAfterShow: onCheckForDeepLink,
      roomBelowAnchors: true,
      onOutside: (event) => ctx.resourcesVM.onOpenURL(event),
    }),
  ];
}
