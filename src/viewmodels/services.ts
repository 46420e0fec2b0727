// What every view model is given: the platform, the screen layer's
// navigation, the shared state (which holds the four record collections) and
// usage tracking. Each view model's constructor takes this one object; a
// view model that needs listeners registers them in `attach()`, which the
// set-up calls at that view model's place in the start-up order.

import type { Platform } from "../platform/platform";
import type { Tracking } from "../platform/tracking";
import type { SharedModel } from "../store/shared-model";
import type { Navigator } from "../ui/navigator";
import type { SharingSession } from "./sharing-session";

export interface AppServices {
  platform: Platform;
  nav: Navigator;
  sharedModel: SharedModel;
  tracking: Tracking;
  /** Sharing with another caregiver's phone; absent where a test leaves it out. */
  sharing?: SharingSession;
}
