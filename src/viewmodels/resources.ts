// The resources screen (and the slings link of the sleep aids screen): every
// entry hands the address it carries to the phone's browser, after a
// confirmation.

import { INFORMATION_SHEETS, ONLINE_RESOURCES, type OutsideLink } from "../content/outside-links";
import { DOCUMENT_ICON, LINK_ICON, ONLINE_GROUP_TITLE, SHEETS_GROUP_TITLE } from "../content/resources";
import { type LinkTap, linkAddress, stopTap } from "../platform/link-tap";
import { openURLNativeBrowser } from "../platform/links";
import { Observable } from "../store/observable";
import type { AppServices } from "./services";

export interface ResourceGroup {
  title: string;
  /** The name of the group's icon under images/ui-icons/. */
  icon: string;
  entries: readonly OutsideLink[];
}

// A group whose entries are all unconfirmed addresses is left out, heading and all.
export const RESOURCE_GROUPS: readonly ResourceGroup[] = [
  { title: SHEETS_GROUP_TITLE, icon: DOCUMENT_ICON, entries: INFORMATION_SHEETS },
  { title: ONLINE_GROUP_TITLE, icon: LINK_ICON, entries: ONLINE_RESOURCES },
].filter((group) => group.entries.length > 0);

export class ResourcesVM extends Observable {
  readonly groups = RESOURCE_GROUPS;

  constructor(readonly services: AppServices) {
    super();
  }

  attach(): void {}

  /** A tapped entry or link: its address (data-url, else href), exactly as it carries it. */
  onOpenURL(event?: LinkTap | string): void {
    stopTap(event);
    const url = linkAddress(event);
    if (url) void openURLNativeBrowser(this.services, url);
  }
}
