// "SIDS & Sleep Safety": the guidelines, each in its box; opened at an anchor by a deep link.

import { SIDS_SLEEP_SAFETY } from "../../content/sleep-safety";
import { onCheckForDeepLink, type ScreenView } from "../../ui";
import type { AppContext } from "../../viewmodels/app-context";
import { articleScreen } from "../shared/article";

export default function sidsSleepSafetyPage(_ctx: AppContext): ScreenView[] {
  return [articleScreen(SIDS_SLEEP_SAFETY, { onAfterShow: onCheckForDeepLink, roomBelowAnchors: true })];
}
