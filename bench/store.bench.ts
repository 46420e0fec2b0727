// The store: syncing 1,000 new sleep logs through the collection and reading
// 3,000 back, against the bare engine doing the same in one transaction.
// First in headless Chromium on the lasting OPFS store, then in Node in memory.

import { openNodeEngine } from "../src/store/sql/node";
import { runBenchPage } from "./browser";
import { READ_COUNT, runStoreBench, type StoreBenchResult, SYNC_COUNT } from "./pages/store";
import { benchLine, spreadText } from "./stats";

const SYNC_TARGET = 5;
const READ_TARGET = 1.5;

function print(where: string, r: StoreBenchResult): void {
  console.log(
    [
      benchLine(`store ${where}: sync ${SYNC_COUNT} new logs`, r.syncOurs, r.syncRaw, SYNC_TARGET),
      benchLine(`store ${where}: read ${READ_COUNT} logs`, r.readOurs, r.readRaw, READ_TARGET),
      `  (${r.rounds} interleaved rounds on ${r.vfs}, the app's schema with its count triggers; of the read, the gateway alone takes ${spreadText(r.readGateway)};` +
        ` adding the ${SYNC_COUNT} records before the sync takes ${spreadText(r.addOurs)})`,
    ].join("\n"),
  );
}

const browser = await runBenchPage<StoreBenchResult>("store.html", { search: "?rounds=9" });
print("in Chromium (OPFS)", browser);

const engine = await openNodeEngine();
const node = await runStoreBench(engine, 11);
await engine.close();
print("in Node (memory)", node);
