// A database worker with the bare engine: no SQL functions of the app's.
// The app's own worker is src/app/db.worker.ts.

import { serveDatabase } from "./worker-entry";

serveDatabase();
