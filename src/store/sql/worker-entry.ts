// The body of a database worker: the SQLite engine with the lasting OPFS
// store, off the page's thread, answering the page's typed requests. A worker
// entry calls it once, naming the SQL functions its connection offers.

import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { WorkerRequest, WorkerResponse } from "./protocol";
import type { SqlFunction } from "./sqlite-session";
import { createWorkerHost } from "./worker-host";

export function serveDatabase(functions: readonly SqlFunction[] = []): void {
  const scope = self as unknown as {
    postMessage(message: WorkerResponse): void;
    addEventListener(type: "message", listener: (event: MessageEvent<WorkerRequest>) => void): void;
  };
  // The engine loads from the worker's first moment (fetching and compiling its wasm takes the
  // longest part of a start), not once the page's open arrives; the open awaits the same promise.
  const engine = sqlite3InitModule();
  // Marked for a trace of the start, on the worker's own timeline.
  engine.then(
    () => performance.mark("engine-ready"),
    () => {},
  );
  const handle = createWorkerHost({
    load: () => engine,
    post: (response) => scope.postMessage(response),
    functions,
  });
  scope.addEventListener("message", (event) => {
    void handle(event.data);
  });
}
