// The "Your data" screen as a user sees it: its four buttons, the files it
// hands over (downloads) and the files it asks for (the file chooser).

import { readFile } from "node:fs/promises";
import type { Locator } from "@playwright/test";
import { type AppModel, expect } from "../fixtures";
import { ProfilePage } from "./parents";

export const YOUR_DATA_ROUTE = "views/sleeplog/your-data";

export type YourDataAction =
  "Export sleep logs (CSV)" | "Back up all data" | "Restore from a backup" | "Import sleeps from a CSV";

export interface ChosenFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export class YourDataPage {
  constructor(readonly app: AppModel) {}

  get screen(): Locator {
    return this.app.screen(YOUR_DATA_ROUTE);
  }

  /** From the profile's "Your data" row. */
  async open(): Promise<void> {
    const profile = new ProfilePage(this.app);
    await profile.open();
    await profile.screen.getByRole("link", { name: "Your data" }).click();
    await this.app.expectShown(YOUR_DATA_ROUTE);
  }

  button(action: YourDataAction): Locator {
    return this.screen.getByRole("button", { name: action, exact: true });
  }

  message(): Locator {
    return this.screen.locator(".message-line");
  }

  /** Taps an action that hands over a file; answers the file as downloaded. */
  async download(action: YourDataAction): Promise<ChosenFile> {
    const [download] = await Promise.all([
      this.app.page.waitForEvent("download"),
      this.button(action).click(),
    ]);
    const name = download.suggestedFilename();
    return {
      name,
      mimeType: name.endsWith(".csv") ? "text/csv" : "application/json",
      buffer: await readFile(await download.path()),
    };
  }

  /** Taps an action that asks for a file and chooses this one. */
  async choose(action: YourDataAction, file: ChosenFile): Promise<void> {
    const [chooser] = await Promise.all([
      this.app.page.waitForEvent("filechooser"),
      this.button(action).click(),
    ]);
    await chooser.setFiles(file);
  }

  /** The import's preview, shown before anything is written. */
  get preview(): Locator {
    return this.screen.getByRole("region", { name: "Import sleeps" });
  }

  /** The preview's one button that writes: "Import N sleeps". */
  importButton(): Locator {
    return this.preview.getByRole("button", { name: /^Import [\d,]+ sleeps?$/ });
  }

  /** The choice of child for the sleeps of the file's child of this name (or, with null, of a file without one). */
  childChoice(fileName: string | null): Locator {
    const label = fileName === null ? "Sleeps in the file" : `Sleeps of ${fileName} in the file`;
    return this.preview.getByLabel(new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} \\(`));
  }

  /** Chooses a CSV to import and waits for its preview. */
  async previewImport(file: ChosenFile): Promise<void> {
    await this.choose("Import sleeps from a CSV", file);
    await expect(this.preview).toBeVisible();
  }

  async expectIdle(): Promise<void> {
    await expect(this.button("Back up all data")).toBeEnabled();
  }
}
