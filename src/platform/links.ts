// Outside links and sharing. Every address that leaves the app goes through
// openURLNativeBrowser: a confirmation, the analytics event, then the system
// browser. The share button hands a fixed message to the share sheet.

import { SHARE_LINK } from "../content/outside-links";
import type { Platform } from "./platform";
import type { Tracking } from "./tracking";

export const LINK_CONFIRM_TITLE = "Open external link?";
export const LINK_CONFIRM_MESSAGE = "This link will open in your phone's browser and exit the app.";
export const LINK_CONFIRM_BUTTONS = "Ok,Cancel";

export const SHARE_SUBJECT = "Zelby Zodado Zezaz App";
/** The message names the app's page only once its address is confirmed. */
export function shareMessage(link: string): string {
  return link.trim()
    ? `Find out more about the Zelby Zodado Zezaz App here: ${link.trim()}`
    : "Find out more about the Zelby Zodado Zezaz App.";
}
export const SHARE_MESSAGE = shareMessage(SHARE_LINK);
/** The app's icon among the app's own files, for the share sheet: its mark on the primary colour, which reads on any background. */
export const SHARE_IMAGE = "images/ui-icons/favicon.svg";
export const SHARE_FALLBACK_MESSAGE = "Share via native dialogue";

interface LinkServices {
  platform: Platform;
  tracking: Tracking;
}

/**
 * Asks before leaving the app, then reports the event and opens the address
 * exactly as given. In development mode the confirmation is the browser's
 * own, answered before this returns, so the new window opens within the tap.
 */
export function openURLNativeBrowser(services: LinkServices, url: string): Promise<void> {
  const { platform, tracking } = services;
  const open = () => {
    tracking.trackEvent("external-link", "open", url);
    platform.openExternal(url);
  };
  if (platform.isPhone && platform.dialogs) {
    return platform.dialogs
      .confirm({
        title: LINK_CONFIRM_TITLE,
        message: LINK_CONFIRM_MESSAGE,
        buttonLabels: LINK_CONFIRM_BUTTONS,
      })
      .then(
        (confirmed) => {
          if (confirmed) open();
        },
        // A dialog that failed to show counts as declined.
        () => {},
      );
  }
  if (platform.plainConfirm(LINK_CONFIRM_MESSAGE)) open();
  return Promise.resolve();
}

/** The home screen's share button: the share sheet, or a plain alert without the phone's services. */
export async function shareApp(services: LinkServices): Promise<void> {
  const { platform, tracking } = services;
  if (platform.isPhone && platform.share) {
    try {
      await platform.share({
        message: SHARE_MESSAGE,
        subject: SHARE_SUBJECT,
        image: SHARE_IMAGE,
        url: SHARE_LINK,
      });
    } catch {
      // Closing the sheet without sharing is not a failure the user needs to hear about.
    }
  } else {
    platform.plainAlert(SHARE_FALLBACK_MESSAGE);
  }
  tracking.trackEvent("social-share", "open");
}
