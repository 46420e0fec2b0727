// A question for the parent with Ok and Cancel: the native dialog inside the
// phone shell (its first button confirms), the browser's own box otherwise.

import type { Platform } from "./platform";

/** Ok answers true; Cancel, or a native dialog that fails to show, answers false. */
export function confirmOkCancel(platform: Platform, message: string, title: string): Promise<boolean> {
  if (platform.isPhone && platform.dialogs)
    return platform.dialogs.confirm({ message, title, buttonLabels: "Ok,Cancel" }).catch(() => false);
  return Promise.resolve(platform.plainConfirm(message));
}
