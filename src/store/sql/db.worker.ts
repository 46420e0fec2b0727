// The database worker: the SQLite engine with the lasting OPFS store, off the
// page's thread. Created by the page as a module worker (see browser.ts).

import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { WorkerRequest, WorkerResponse } from "./protocol";
import { createWorkerHost } from "./worker-host";

const scope = self as unknown as {
  postMessage(message: WorkerResponse): void;
  addEventListener(type: "message", listener: (event: MessageEvent<WorkerRequest>) => void): void;
};

const handle = createWorkerHost({
  load: () => sqlite3InitModule(),
  post: (response) => scope.postMessage(response),
});

scope.addEventListener("message", (event) => {
  void handle(event.data);
});
