// "What is SIDS?": one box, ending with a link to the sleep safety guidelines.

import { WHAT_IS_SIDS } from "../../content/sleep-safety";
import type { ScreenView } from "../../ui";
import type { AppContext } from "../../viewmodels/app-context";
import { articleScreen } from "../shared/article";

export default function whatIsSidsPage(_ctx: AppContext): ScreenView[] {
  return [{ ...articleScreen(WHAT_IS_SIDS), id: "what-is-sids" }];
}
