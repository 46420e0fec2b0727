// Builds the data layer in the set-up's order: the shared gateway routines,
// each gateway with its collection and listeners, then the shared state;
// `startReads` then starts the four start-up reads (settings, children,
// users, sleep logs), registering the one-shot first-change handlers of the
// children and the users just before their reads.

import { Collection } from "../store/collection/collection";
import { onTransactionError } from "../store/database";
import { createGateways, type GatewayRoutines, type Gateways } from "../store/gateways";
import { AppSettings, Child, preprocessSleepLogData, TimeStamp, User } from "../store/records";
import { SharedModel } from "../store/shared-model";
import { createSleepLogPages, createSleepLogReads } from "../store/sleep-log-reads";
import type { SqlDatabase } from "../store/sql/types";

export { preprocessSleepLogData };

export interface DataLayerOptions {
  db: SqlDatabase;
  /** A plain alert box: the SQL error alert shows "Error processing SQL: " and the message through it. */
  alert: (message: string) => void;
  /** Where an error thrown by a collection listener goes (by default rethrown from a fresh task). */
  reportError?: (error: unknown) => void;
}

export interface DataLayer {
  gateways: Gateways;
  dataSourceAppSettings: Collection<AppSettings>;
  dataSourceUsers: Collection<User>;
  dataSourceChildren: Collection<Child>;
  dataSourceSleepLogs: Collection<TimeStamp>;
  sharedModel: SharedModel;
  /** Starts the start-up reads; only the first call does anything. */
  startReads(): void;
}

/** The sleep-log collection's starting filter, until the home screen sets the current child's id. */
export const SLEEP_LOG_START_FILTER = { field: "child_id", operator: "eq", value: 1 } as const;
export const SLEEP_LOG_PAGE_SIZE = 10;

export function buildDataLayer({ db, alert, reportError }: DataLayerOptions): DataLayer {
  const routines: GatewayRoutines = { db, onError: onTransactionError(alert) };
  const gateways = createGateways(routines);

  const dataSourceAppSettings = new Collection<AppSettings>({
    type: AppSettings,
    gateway: gateways.settings,
    reportError,
  });

  const dataSourceUsers = new Collection<User>({ type: User, gateway: gateways.users, reportError });
  dataSourceUsers.on("sync", () => sharedModel.updateUser());
  dataSourceUsers.once("change", () => sharedModel.updateUser());

  const dataSourceChildren = new Collection<Child>({ type: Child, gateway: gateways.children, reportError });
  dataSourceChildren.on("sync", () => sharedModel.updateSelectChild());

  const dataSourceSleepLogs = new Collection<TimeStamp>({
    type: TimeStamp,
    gateway: gateways.sleeplogs,
    preprocess: preprocessSleepLogData,
    group: { field: "dateDescriptor", dir: "asc" },
    // The logs of one day are listed by their start.
    thenBy: "startDateTime",
    page: 1,
    pageSize: SLEEP_LOG_PAGE_SIZE,
    filter: { ...SLEEP_LOG_START_FILTER },
    // A page at a time from the store, never every child's every log.
    pages: createSleepLogPages(routines),
    reportError,
  });

  const sharedModel = new SharedModel({
    settings: dataSourceAppSettings,
    children: dataSourceChildren,
    users: dataSourceUsers,
    sleeplogs: dataSourceSleepLogs,
  });
  sharedModel.sleepLogReads = createSleepLogReads(routines);

  let started = false;
  const startReads = () => {
    if (started) return;
    started = true;
    dataSourceAppSettings.read();
    dataSourceChildren.once("change", () => {
      if (dataSourceChildren.all().length > 0) sharedModel.updateSelectChild();
    });
    dataSourceChildren.read();
    dataSourceUsers.once("change", () => sharedModel.takeStartUpUser());
    dataSourceUsers.read();
    dataSourceSleepLogs.read();
  };

  return {
    gateways,
    dataSourceAppSettings,
    dataSourceUsers,
    dataSourceChildren,
    dataSourceSleepLogs,
    sharedModel,
    startReads,
  };
}

/** The profile hand-over: every change of the children collection feeds the profile screen's view model. */
export function attachProfileHandOver(
  layer: Pick<DataLayer, "dataSourceChildren" | "sharedModel">,
): () => void {
  return layer.dataSourceChildren.on("change", () => layer.sharedModel.handChildrenToProfile());
}
