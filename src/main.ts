// The entry point. It starts opening the store at once (the engine's worker
// takes the longest part of a start) and loads the app itself meanwhile;
// the app then picks the platform and hands over to the bootstrap and the set-up.

import "./styles/base.css";
import { APP_DB_DISPLAY_NAME, APP_DB_NAME, APP_DB_SIZE, APP_DB_VERSION } from "./logic/config";
import { openBrowserDatabase } from "./logic/sql/browser";

const WAITING_MESSAGE =
  "This app is already open in another tab or window. It will continue here once that one is closed.";
const NO_STORE_MESSAGE = "This app could not open its storage on this device.";
const NOT_LOADED_MESSAGE = "This app could not be loaded. Please check your connection and try again.";

function startMessage(text: string | null): void {
  const el = document.getElementById("start-message");
  if (!el) return;
  el.textContent = text ?? "";
  el.hidden = text === null;
  // The page itself stays hidden; only this message shows.
  document.body.classList.toggle("app-waiting", text !== null);
}

const database = openBrowserDatabase(
  () => new Worker(new URL("./logic/sql/db.worker.ts", import.meta.url), { type: "module" }),
  { name: APP_DB_NAME, version: APP_DB_VERSION, displayName: APP_DB_DISPLAY_NAME, size: APP_DB_SIZE },
  { onWaiting: () => startMessage(WAITING_MESSAGE) },
).then((db) => {
  startMessage(null);
  return db;
});
// The page stays hidden; only this line says why.
database.catch(() => startMessage(NO_STORE_MESSAGE));

import("./boot").then(
  ({ boot }) => boot(database).catch(() => {}),
  () => startMessage(NOT_LOADED_MESSAGE),
);
