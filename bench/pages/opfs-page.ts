// A bench page's run on the lasting OPFS store: the app's database worker
// opened on the page's own database, the bench run over it with the page's
// search, and its result (or what went wrong) put in `window.__bench`.

import { openBrowserEngine } from "../../src/store/sql/browser";
import type { Engine } from "../../src/store/sql/engine";

export async function runOnOpfs(
  name: string,
  bench: (engine: Engine, vfs: string, search: URLSearchParams) => Promise<unknown>,
): Promise<void> {
  const target = window as { __bench?: unknown };
  try {
    const { engine, info } = await openBrowserEngine(
      () => new Worker(new URL("../../src/app/db.worker.ts", import.meta.url), { type: "module" }),
      { name, version: "1.0", displayName: "Bench database", size: 5 * 1024 * 1024 },
    );
    if (!info.persistent) throw new Error(`OPFS store unavailable: ${info.reason}`);
    target.__bench = await bench(engine, info.vfs, new URLSearchParams(location.search));
    await engine.close();
  } catch (e) {
    target.__bench = { error: e instanceof Error ? `${e.message}\n${e.stack}` : String(e) };
  }
}
