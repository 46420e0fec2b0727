// The CSV import in a page, as the app runs it: this app's own export of
// every sleep (15,000 or 100,000, over three children) imported for an empty
// child, in its two waits: from the file chosen to the preview (the file's
// bytes read as the app reads them, Blob.arrayBuffer, handed to the database
// worker, and decoded, read, settled and planned there) and from "Import N
// sleeps" to done (the plan's sleeps added in one transaction). Beside it, round by round in turn, the same
// rows inserted raw in one transaction with multi-row inserts; and the
// page's longest task in each wait. On the lasting OPFS store, the app's
// schema with its count triggers.

import { toStoreDateText } from "../../src/domain/dates";
import { CsvImport } from "../../src/family-data/csv-import";
import { exportSleepLogsCsv } from "../../src/family-data/sleep-transfer";
import { begin, commit, type Engine, type Step, statement } from "../../src/store/sql/engine";
import { createQueuedDatabase } from "../../src/store/sql/transaction-queue";
import type { SqlValue } from "../../src/store/sql/types";
import { APP_SCHEMA, multiRowInserts } from "../raw";
import { runOnOpfs } from "./opfs-page";
import { pageTaskWatch } from "./task-watch";

export interface ImportBenchResult {
  sleeps: number;
  rounds: number;
  vfs: string;
  csvSize: number;
  /** Chosen file to preview, "Import" to done, and the two together; ms per round. */
  preview: number[];
  add: number[];
  total: number[];
  raw: number[];
  /** The page's longest task in each wait, per round. */
  previewTask: number[];
  addTask: number[];
}

const IMPORT_CHILD = 4;
const COLUMNS = ["child_id", "startDateTime", "endDateTime", "duration"];

async function must(engine: Engine, steps: Step[]) {
  const reply = await engine.run(steps);
  if (reply.failure) throw new Error(`bench step failed: ${reply.failure.error.message}`);
  return reply;
}

function sleepRows(sleeps: number, child: (i: number) => number): SqlValue[][] {
  const first = new Date(2001, 0, 1, 9, 0, 0).getTime();
  return Array.from({ length: sleeps }, (_, i) => {
    // Two and a half hours apart, through every clock change along the way.
    const start = first + i * 9_000_000;
    return [child(i), toStoreDateText(start), toStoreDateText(start + 5_400_000), 5_400_000];
  });
}

async function run(engine: Engine, sleeps: number, rounds: number, vfs: string): Promise<ImportBenchResult> {
  await must(engine, [
    ...APP_SCHEMA,
    begin(),
    statement(
      "INSERT INTO children (id, firstName, lastName) VALUES (1, 'Child1', 'Lee'), (2, 'Child2', 'Lee'), (3, 'Child3', 'Lee'), (4, 'Imported', 'Lee')",
    ),
    ...multiRowInserts(
      "sleeplogs",
      COLUMNS,
      sleepRows(sleeps, (i) => (i % 3) + 1),
    ),
    commit(),
  ]);
  const db = createQueuedDatabase(engine);
  const csv = `\uFEFF${(await exportSleepLogsCsv(db)).text}`;
  const rawRows = sleepRows(sleeps, () => IMPORT_CHILD);
  const watch = pageTaskWatch();
  const out: ImportBenchResult = {
    sleeps,
    rounds,
    vfs,
    csvSize: csv.length,
    preview: [],
    add: [],
    total: [],
    raw: [],
    previewTask: [],
    addTask: [],
  };
  const clear = () => must(engine, [statement(`DELETE FROM sleeplogs WHERE child_id = ${IMPORT_CHILD}`)]);
  const imported = async () =>
    Number(
      (await must(engine, [statement(`SELECT COUNT(*) FROM sleeplogs WHERE child_id = ${IMPORT_CHILD}`)]))
        .outputs[0]?.values[0],
    );

  // The chosen file exists before it is chosen: made here, its text is not encoded inside a wait.
  const file = new Blob([csv], { type: "text/csv" });
  // Round 0 is untimed: the engine's and the browser's own warm-up.
  for (let round = 0; round <= rounds; round++) {
    const keep = round > 0;
    let t0 = performance.now();
    await must(engine, [begin(), ...multiRowInserts("sleeplogs", COLUMNS, rawRows), commit()]);
    const raw = performance.now() - t0;
    await clear();

    watch.start();
    t0 = performance.now();
    const reading = await CsvImport.open(db, new Uint8Array(await file.arrayBuffer()));
    const plan = await reading.plan(
      reading.file.children.map(() => IMPORT_CHILD),
      { sampleRows: 5 },
    );
    const preview = performance.now() - t0;
    const previewTask = await watch.stop();
    if (plan.total !== sleeps) throw new Error(`the import would add ${plan.total} sleeps`);

    watch.start();
    t0 = performance.now();
    await reading.add();
    const add = performance.now() - t0;
    const addTask = await watch.stop();
    await reading.close();
    if ((await imported()) !== sleeps) throw new Error("the import stored the wrong number of sleeps");
    await clear();

    if (keep) {
      out.raw.push(raw);
      out.preview.push(preview);
      out.add.push(add);
      out.total.push(preview + add);
      out.previewTask.push(previewTask);
      out.addTask.push(addTask);
    }
  }
  return out;
}

void runOnOpfs("bench_import_db", (engine, vfs, search) =>
  run(engine, Number(search.get("sleeps") ?? "15000"), Number(search.get("rounds") ?? "5"), vfs),
);
