// "Your data": the family's records out of the app and back in. Export every
// child's sleeps as CSV, back up every table, restore a backup in place of
// everything on the device, and import sleeps for the current child from a
// CSV.
//
// - One action at a time: the buttons are off while one runs.
// - Nothing is written before the user has seen what will happen and said
//   yes: the restore shows what the backup holds, the import how many sleeps
//   it adds and how many rows it skips and why.
// - A bad file ends with a message in the message line saying what is wrong;
//   the store is untouched (both writes are single transactions).
// - A restore replaces every table, so the app restarts at the home screen
//   afterwards: every screen then reads the restored data afresh, which is
//   simpler and surer than patching each collection and view model.
// - Work that takes longer than a moment shows the progress line.

import { formatDate } from "../domain/dates";
import { BackupError, backupFileName, holdingsText } from "../family-data/backup";
import { makeBackupFile } from "../family-data/backup-file";
import { CsvError, planImport } from "../family-data/csv";
import { checkBackupFile, restoreBackupFile } from "../family-data/restore-file";
import { addSleeps, exportSleepLogsCsv, storedSleepKeys } from "../family-data/sleep-transfer";
import { confirmOkCancel } from "../platform/confirm";
import type { IncomingFile } from "../platform/platform";
import { defineFields, Observable } from "../store/observable";
import type { SqlDatabase } from "../store/sql/types";
import type { AppServices } from "./services";

export const EXPORT_LABEL = "Export sleep logs (CSV)";
export const BACKUP_LABEL = "Back up all data";
export const RESTORE_LABEL = "Restore from a backup";
export const IMPORT_LABEL = "Import sleeps from a CSV";

/** After this long without an end, work shows its progress. */
export const PROGRESS_DELAY_MS = 300;
/** Files above this size are refused before they are read. */
export const MAX_FILE_BYTES = 64 * 1024 * 1024;

export const CSV_FILE_TYPES = {
  mimeTypes: ["text/csv", "text/comma-separated-values", "application/csv", "text/plain"],
  extensions: [".csv", ".txt"],
};
export const BACKUP_FILE_TYPES = {
  mimeTypes: ["application/json", "text/plain", "application/octet-stream"],
  extensions: [".json"],
};

export const NO_SLEEPS_TO_EXPORT = "There are no sleeps to export yet.";
export const NO_CHILD_TO_IMPORT = "Register a child before importing sleeps.";
export const FILE_TOO_LARGE = "This file is too large to be a file of this app.";
export const RESTORE_TITLE = "Restore from a backup?";
export const IMPORT_TITLE = "Import sleeps?";

const plural = (n: number, one: string, many: string) =>
  `${n.toLocaleString("en-GB")} ${n === 1 ? one : many}`;

/** The question before a restore, from the backup's summary (backupSummary). */
export function restoreQuestion(summary: string): string {
  return `This backup holds ${summary}. Restoring it replaces all the data on this device. Restore it?`;
}

/** "3 rows will be skipped: 1 with a time that cannot be read, 2 already stored." */
export function skippedText(plan: { unreadable: number; backwards: number; stored: number }): string {
  const reasons = [
    plan.unreadable ? `${plan.unreadable} with a time that cannot be read` : "",
    plan.backwards
      ? `${plan.backwards} ending before ${plan.backwards === 1 ? "it starts" : "they start"}`
      : "",
    plan.stored ? `${plan.stored} already stored` : "",
  ].filter(Boolean);
  const total = plan.unreadable + plan.backwards + plan.stored;
  return total === 0
    ? "No rows will be skipped."
    : `${plural(total, "row", "rows")} will be skipped: ${reasons.join(", ")}.`;
}

export interface YourDataFields {
  /** What is being done, while an action runs. */
  busy: string | null;
  /** Share done, 0 to 1, where it is known. */
  progress: number | null;
  /** The work has taken longer than a moment. */
  showProgress: boolean;
  message: string | null;
  /** The message tells of a failure. */
  failed: boolean;
}

export interface YourDataVM extends YourDataFields {}

export class YourDataVM extends Observable<YourDataFields> {
  readonly db: SqlDatabase;

  constructor(readonly services: AppServices & { db: SqlDatabase }) {
    super({ busy: null, progress: null, showProgress: false, message: null, failed: false });
    this.db = services.db;
  }

  attach(): void {}

  onViewShow(): void {
    if (!this.busy) this.#say(null);
  }

  async onExportCsv(): Promise<void> {
    await this.#run("Exporting…", async () => {
      this.progress = 0;
      const csv = await exportSleepLogsCsv(this.db, { onProgress: (done) => (this.progress = done) });
      if (csv.count === 0) return this.#say(NO_SLEEPS_TO_EXPORT);
      // The byte-order mark tells spreadsheets that the file is UTF-8.
      const text = `\uFEFF${csv.text}`;
      await this.services.platform.files.save({
        name: `sleep-logs-${this.#today()}.csv`,
        mimeType: "text/csv",
        text,
      });
      this.#say(`Exported ${plural(csv.count, "sleep", "sleeps")}.`);
    });
  }

  async onBackup(): Promise<void> {
    await this.#run("Backing up…", async () => {
      const now = new Date(this.services.platform.clock.now());
      const file = await makeBackupFile(this.db, now);
      await this.services.platform.files.save({
        name: backupFileName(now),
        mimeType: "application/json",
        text: file.text,
      });
      this.#say(`Backed up ${holdingsText(file.children, file.sleeps)}.`);
    });
  }

  async onRestore(): Promise<void> {
    const file = await this.#pick(BACKUP_FILE_TYPES);
    if (!file) return;
    await this.#run("Restoring…", async () => {
      // Checked and stored by the engine (in the database worker): the page never parses the file.
      const checked = await checkBackupFile(this.db, await this.#read(file));
      if (!(await this.#confirm(RESTORE_TITLE, restoreQuestion(checked.summary)))) return;
      this.progress = 0;
      await restoreBackupFile(this.db, checked, { onProgress: (done) => (this.progress = done) });
      this.#say("Restored. The app starts again with the restored data.");
      this.services.nav.reload("#");
    });
  }

  async onImportCsv(): Promise<void> {
    const child = this.services.sharedModel.currentChild;
    if (!child || child.id === "") return this.#say(NO_CHILD_TO_IMPORT, true);
    const file = await this.#pick(CSV_FILE_TYPES);
    if (!file) return;
    await this.#run("Importing…", async () => {
      const childId = Number(child.id);
      const plan = planImport(await this.#read(file), await storedSleepKeys(this.db, childId));
      const name = String(child.firstName ?? "");
      if (plan.add.length === 0) return this.#say(`There is nothing to import. ${skippedText(plan)}`, true);
      const question = `${plural(plan.add.length, "sleep", "sleeps")} will be added for ${name}. ${skippedText(plan)} Add them?`;
      if (!(await this.#confirm(IMPORT_TITLE, question))) return;
      await addSleeps(this.db, childId, plan.add);
      // The list, the summary and the graph follow the collection.
      this.services.sharedModel.sleeplogs.read();
      this.#say(`Added ${plural(plan.add.length, "sleep", "sleeps")} for ${name}.`);
    });
  }

  /**
   * The file the user picks; null when none, or while other work runs. Nothing is
   * marked busy before a file is chosen: a browser that never reports a cancelled
   * chooser must not leave the buttons off.
   */
  async #pick(types: typeof CSV_FILE_TYPES): Promise<IncomingFile | null> {
    if (this.busy) return null;
    try {
      return await this.services.platform.files.pick(types);
    } catch (error) {
      this.#say(
        `The file could not be opened: ${error instanceof Error ? error.message : String(error)}`,
        true,
      );
      return null;
    }
  }

  async #read(file: IncomingFile): Promise<string> {
    if (file.size > MAX_FILE_BYTES) throw new CsvError(FILE_TOO_LARGE);
    return file.read();
  }

  #confirm(title: string, message: string): Promise<boolean> {
    return confirmOkCancel(this.services.platform, message, title);
  }

  async #run(what: string, work: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    const { clock } = this.services.platform;
    this.#say(null);
    this.busy = what;
    this.progress = null;
    const timer = clock.setTimeout(() => {
      this.showProgress = true;
    }, PROGRESS_DELAY_MS);
    try {
      await work();
    } catch (error) {
      const known = error instanceof BackupError || error instanceof CsvError;
      const text = error instanceof Error ? error.message : String(error);
      this.#say(known ? text : `Something went wrong and nothing was changed: ${text}`, true);
    } finally {
      clock.clearTimeout(timer);
      this.busy = null;
      this.progress = null;
      this.showProgress = false;
    }
  }

  #say(message: string | null, failed = false): void {
    this.failed = failed;
    this.message = message;
  }

  #today(): string {
    return formatDate(new Date(this.services.platform.clock.now()), "yyyy-MM-dd");
  }
}

defineFields(YourDataVM, ["busy", "progress", "showProgress", "message", "failed"]);
