// "Your data": the family's records out of the app and back in. Export every
// child's sleeps as CSV, back up every table, restore a backup in place of
// everything on the device, and import sleeps from another tracker's CSV.
//
// - One action at a time: the buttons are off while one runs, and while an
//   import's preview waits for its answer.
// - Nothing is written before the user has seen what will happen and said
//   yes: the restore shows what the backup holds; the import a preview of the
//   layout it recognised, which of this family's children each child of the
//   file goes to (the parent may change it), the sleeps per child, the first
//   rows as they will be stored and the rows left out with their reasons.
// - A bad file ends with a message in the message line saying what is wrong;
//   the store is untouched (both writes are single transactions).
// - A restore replaces every table, so the app restarts at the home screen
//   afterwards: every screen then reads the restored data afresh, which is
//   simpler and surer than patching each collection and view model.
// - Work that takes longer than a moment shows the progress line.
// - While this phone shares, the restore is refused: it would spread to every phone.

import { APP_DB_NAME } from "../app/config";
import { formatDate, milliSecondsToSeconds } from "../domain/dates";
import { BackupError, backupFileName, holdingsText } from "../family-data/backup";
import { makeBackupFile } from "../family-data/backup-file";
import { CsvError } from "../family-data/csv";
import { CsvImport, type ImportPlanSummary } from "../family-data/csv-import";
import { defaultTargets, type SkipReason } from "../family-data/import-plan";
import { type DayOrder, LAYOUT_NAMES, LayoutError, type LayoutId, NO_ROWS } from "../family-data/layouts";
import { checkBackupFile, restoreBackupFile } from "../family-data/restore-file";
import { exportSleepLogsCsv } from "../family-data/sleep-transfer";
import { confirmOkCancel } from "../platform/confirm";
import type { IncomingFile } from "../platform/platform";
import { isStorageFull, STORAGE_FULL_MESSAGE } from "../store/database";
import { defineFields, Observable } from "../store/observable";
import { keepLockThroughReload } from "../store/sql/browser";
import type { SqlDatabase } from "../store/sql/types";
import type { AppServices } from "./services";
import { LEAVE_FIRST } from "./sharing-session";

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

const plural = (n: number, one: string, many: string) =>
  `${n.toLocaleString("en-GB")} ${n === 1 ? one : many}`;

/** The question before a restore, from the backup's summary (backupSummary). */
export function restoreQuestion(summary: string): string {
  return `This backup holds ${summary}. Restoring it replaces all the data on this device. Restore it?`;
}

const REASON_TEXTS: Record<SkipReason, (n: number) => string> = {
  "other-activity": () => "another activity",
  "no-end": () => "no end",
  unreadable: () => "a time that cannot be read",
  "clock-change": () => "a time at a clock change that the file's length does not settle",
  backwards: (n) => `ending before ${n === 1 ? "it starts" : "they start"}`,
  repeated: () => "repeated in the file",
  stored: () => "already stored",
  overlapping: () => "overlapping another sleep",
};

/** The rows an import leaves out, by reason, in the plan's order. */
export function skippedReasons(
  plan: Pick<ImportPlanSummary, "skipped">,
): { reason: SkipReason; count: number; text: string }[] {
  return (Object.keys(REASON_TEXTS) as SkipReason[])
    .filter((r) => plan.skipped[r] > 0)
    .map((reason) => {
      const count = plan.skipped[reason];
      return { reason, count, text: `${plural(count, "row", "rows")}: ${REASON_TEXTS[reason](count)}` };
    });
}

/** The value of a file child's choice that imports none of its sleeps. */
export const SKIP_CHOICE = "skip";
/** How many of the sleeps to add the preview shows as they will be stored. */
export const PREVIEW_ROWS = 5;
export const PREVIEW_TIME_FORMAT = "dd MMM yyyy HH:mm";

export interface PreviewChild {
  /** The file's name of the child; null for a file without a child column. */
  fileName: string | null;
  /** Sleep rows of the file for this child that read. */
  sleeps: number;
  /** The chosen child's id as text, or SKIP_CHOICE. */
  choice: string;
}

export interface ImportPreview {
  layout: LayoutId;
  layoutName: string;
  children: PreviewChild[];
  /** The family's children to choose from. */
  family: { id: string; name: string }[];
  /** The order of numeric dates, when the file has them. */
  dayOrder: DayOrder | null;
  perChild: { name: string; count: number }[];
  sample: { child: string; start: string; end: string; duration: string }[];
  skipped: { reason: SkipReason; count: number; text: string }[];
  /** Sleeps of file children set to Skip. */
  ofSkippedChildren: number;
  /** Sleeps overlapping another of their child, and whether the parent asked to add them too. */
  overlapping: number;
  withOverlapping: boolean;
  total: number;
}

interface PendingImport {
  /** The file, held and planned by the engine (in the database worker): the page keeps only summaries. */
  reading: CsvImport;
  targets: (number | null)[];
  plan: ImportPlanSummary;
  /** The parent asked to add the sleeps that overlap others too. */
  withOverlapping: boolean;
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
  /** An import waiting for its answer. */
  preview: ImportPreview | null;
  /** Opened as a new phone's way to its backup: the restore alone. */
  restoreOnly: boolean;
}

export interface YourDataVM extends YourDataFields {}

export class YourDataVM extends Observable<YourDataFields> {
  readonly db: SqlDatabase;

  constructor(readonly services: AppServices & { db: SqlDatabase }) {
    super({
      busy: null,
      progress: null,
      showProgress: false,
      message: null,
      failed: false,
      preview: null,
      restoreOnly: false,
    });
    this.db = services.db;
  }

  attach(): void {}

  #pending: PendingImport | null = null;

  onViewShow(params: Readonly<Record<string, string>> = {}): void {
    if (!this.busy) this.#say(null);
    this.restoreOnly = params.mode === "restore";
  }

  /** Whether the four actions are off: work runs, or a preview waits. */
  get actionsOff(): boolean {
    return this.busy !== null || this.preview !== null;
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
    // A restore replaces every row: while this phone shares, every phone of the family would follow.
    if (this.services.sharing?.shares) return this.#say(LEAVE_FIRST, true);
    const file = await this.#pick(BACKUP_FILE_TYPES);
    if (!file) return;
    await this.#run("Restoring…", async () => {
      // Checked and stored by the engine (in the database worker): the page never parses the file.
      const checked = await checkBackupFile(this.db, await this.#sized(file).read());
      if (!(await this.#confirm(RESTORE_TITLE, restoreQuestion(checked.summary)))) return;
      this.progress = 0;
      await restoreBackupFile(this.db, checked, { onProgress: (done) => (this.progress = done) });
      this.#say("Restored. The app starts again with the restored data.");
      // The reload keeps the store: a tab waiting for it goes on waiting.
      keepLockThroughReload(APP_DB_NAME);
      this.services.nav.reload("#");
    });
  }

  async onImportCsv(): Promise<void> {
    const { sharedModel } = this.services;
    if (this.preview) return;
    if (sharedModel.children.total() === 0) return this.#say(NO_CHILD_TO_IMPORT, true);
    const file = await this.#pick(CSV_FILE_TYPES);
    if (!file) return;
    await this.#run("Reading the file…", async () => {
      const bytes = await this.#sized(file).bytes();
      this.progress = 0;
      // Read, settled and planned by the engine: the page sends the bytes once, undecoded.
      const reading = await CsvImport.open(this.db, bytes, { onProgress: (done) => (this.progress = done) });
      if (reading.file.rows === 0) {
        await reading.close();
        throw new LayoutError(NO_ROWS);
      }
      const current = sharedModel.currentChild;
      const currentId = current && current.id !== "" ? Number(current.id) : null;
      const targets = defaultTargets(reading.file.children, this.#family(), currentId);
      this.#pending = { reading, targets, withOverlapping: false, plan: undefined as never };
      await this.#replan();
    });
  }

  /** The parent's choice for the file's child at `index`: a child's id, or SKIP_CHOICE. */
  async onMapChild(index: number, choice: string): Promise<void> {
    const pending = this.#pending;
    if (!pending || this.busy || index < 0 || index >= pending.targets.length) return;
    const id = choice === SKIP_CHOICE ? null : Number(choice);
    if (id !== null && !this.#family().some((c) => c.id === id)) return;
    pending.targets[index] = id;
    await this.#run("Reading the file…", () => this.#replan());
  }

  /** The parent's answer to whether the file's numeric dates are day or month first. */
  async onDayOrder(order: DayOrder): Promise<void> {
    const pending = this.#pending;
    if (!pending || this.busy || pending.reading.file.dayOrder === order) return;
    await this.#run("Reading the file…", async () => {
      this.progress = 0;
      await pending.reading.reorder(order, { onProgress: (done) => (this.progress = done) });
      await this.#replan();
    });
  }

  /** The parent's say on the sleeps that overlap others: added too, or left out. */
  async onWithOverlapping(on: boolean): Promise<void> {
    const pending = this.#pending;
    if (!pending || this.busy || pending.withOverlapping === on) return;
    pending.withOverlapping = on;
    await this.#run("Reading the file…", () => this.#replan());
  }

  async onConfirmImport(): Promise<void> {
    const pending = this.#pending;
    if (!pending || this.busy || pending.plan.total === 0) return;
    await this.#run("Importing…", async () => {
      const { plan } = pending;
      this.progress = 0;
      await pending.reading.add({ onProgress: (done) => (this.progress = done) });
      this.#pending = null;
      void pending.reading.close().catch(() => {});
      this.preview = null;
      // The list, the summary and the graph follow the collection.
      this.services.sharedModel.sleeplogs.read();
      const names = this.#family();
      const parts = [...plan.perChild]
        .filter(([, n]) => n > 0)
        .map(
          ([id, n]) =>
            `${plural(n, "sleep", "sleeps")} for ${names.find((c) => c.id === id)?.firstName ?? ""}`,
        );
      this.#say(`Added ${parts.join(" and ")}.`);
    });
  }

  onCancelImport(): void {
    const pending = this.#pending;
    if (!pending || this.busy) return;
    this.#pending = null;
    this.preview = null;
    void pending.reading.close().catch(() => {});
    this.#say("Nothing was imported.");
  }

  #family(): { id: number; firstName: string; lastName: string }[] {
    return this.services.sharedModel.children
      .all()
      .filter((c) => c.id !== "" && c.id !== null && c.id !== undefined)
      .map((c) => ({
        id: Number(c.id),
        firstName: String(c.firstName ?? ""),
        lastName: String(c.lastName ?? ""),
      }));
  }

  /** Plans afresh (the engine reads the stored sleeps a new choice needs) and shows the preview. */
  async #replan(): Promise<void> {
    const pending = this.#pending;
    if (!pending) return;
    pending.plan = await pending.reading.plan(pending.targets, {
      withOverlapping: pending.withOverlapping,
      sampleRows: PREVIEW_ROWS,
    });
    this.preview = this.#previewOf(pending);
  }

  #previewOf(pending: PendingImport): ImportPreview {
    const { plan } = pending;
    const file = pending.reading.file;
    const family = this.#family();
    const nameOf = (id: number) => family.find((c) => c.id === id)?.firstName ?? "";
    return {
      layout: file.layout,
      layoutName: LAYOUT_NAMES[file.layout],
      children: file.children.map((fileName, i) => ({
        fileName,
        sleeps: file.sleeps[i],
        choice: pending.targets[i] === null ? SKIP_CHOICE : String(pending.targets[i]),
      })),
      family: family.map((c) => ({
        id: String(c.id),
        name: [c.firstName, c.lastName].filter(Boolean).join(" "),
      })),
      dayOrder: file.dayOrder,
      perChild: plan.perChild.map(([id, count]) => ({ name: nameOf(id), count })),
      sample: plan.sample.map((s) => ({
        child: nameOf(s.childId),
        start: formatDate(s.start, PREVIEW_TIME_FORMAT),
        end: formatDate(s.end, PREVIEW_TIME_FORMAT),
        duration: milliSecondsToSeconds(s.end - s.start),
      })),
      skipped: skippedReasons(plan),
      ofSkippedChildren: plan.ofSkippedChildren,
      overlapping: plan.overlapping,
      withOverlapping: pending.withOverlapping,
      total: plan.total,
    };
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

  /** The picked file, refused before it is read when it is too large. */
  #sized(file: IncomingFile): IncomingFile {
    if (file.size > MAX_FILE_BYTES) throw new CsvError(FILE_TOO_LARGE);
    return file;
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
      const known = error instanceof BackupError || error instanceof CsvError || error instanceof LayoutError;
      const text = error instanceof Error ? error.message : String(error);
      if (known) this.#say(text, true);
      else if (isStorageFull(error)) this.#say(`Nothing was changed. ${STORAGE_FULL_MESSAGE}`, true);
      else this.#say(`Something went wrong and nothing was changed: ${text}`, true);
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

defineFields(YourDataVM, ["busy", "progress", "showProgress", "message", "failed", "preview", "restoreOnly"]);
