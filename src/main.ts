// The entry point. It starts opening the store at once (the engine's worker
// takes the longest part of a start) and loads the app itself meanwhile;
// the app then picks the platform and hands over to the bootstrap and the set-up.
// What shows when a step fails is launch.ts's.

import "./styles/base.css";
import { DB_OPEN_OPTIONS } from "./app/config";
import { launch, WAITING_MESSAGE } from "./launch";
import { hideSplashThroughBridge, isRunningOnPhone } from "./platform/detect";
import { openBrowserDatabase } from "./store/sql/browser";

performance.mark("entry-start");

function startMessage(text: string | null): void {
  const el = document.getElementById("start-message");
  if (!el) return;
  el.textContent = text ?? "";
  el.hidden = text === null;
  // The page itself stays hidden; only this message shows.
  document.body.classList.toggle("app-waiting", text !== null);
}

const database = openBrowserDatabase(
  () => new Worker(new URL("./app/db.worker.ts", import.meta.url), { type: "module" }),
  DB_OPEN_OPTIONS,
  { onWaiting: () => startMessage(WAITING_MESSAGE) },
);

void launch({
  database,
  loadBoot: () => import("./boot"),
  showMessage: startMessage,
  hideSplash: hideSplashThroughBridge,
  onPhone: isRunningOnPhone(),
});
