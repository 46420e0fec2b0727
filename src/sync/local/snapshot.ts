// A snapshot of the family's log: every winning value this phone holds at its
// cursor, deletions and phone names included, each with the clock value and
// the device that wrote it, so that a phone taking it merges exactly the cells
// the envelopes it replaces would have given.
//
// - The text groups a value's cells by entity, and within an entity by clock
//   value (the cells one envelope wrote), entities in clock order: a uid, a
//   clock or a device id is written once per envelope it stood for, and what
//   repeats sits close by, which is what makes it compress. A decade of a
//   heavy family (≈ 40,000 sleeps) is about 10 MB of text and 1.6 MB gzipped.
// - It is made only while every change this phone holds is on the service
//   (an empty outbox) and every envelope it was given is understood (an empty
//   quarantine): otherwise the trimmed log would lose a change.
// - Merging turns the groups back into envelopes and applies them as any
//   others: greater clock wins, one transaction, the cursor moved to the
//   snapshot's seq. A phone's own unsent changes stay in its outbox.

import { isClock } from "../clock";
import type { EnvelopePlaintext, SyncChange } from "./api";
import { type Body, batch } from "./tx";
import { isSyncChange } from "./values";

/** The snapshot format this build writes and reads. */
export const SNAPSHOT_VERSION = 1;

/** A snapshot written by a later build: this one cannot take it. */
export class SnapshotTooNew extends Error {
  constructor(version: unknown) {
    super(`The snapshot is of format ${String(version)}, newer than this build reads`);
  }
}

// Three levels: the cells of one clock value as an object, the clock values of one entity, the
// entities. The CTEs lose the JSON subtype, hence json() again at each level.
const EXPORT_SQL = `WITH grouped AS (
    SELECT tbl, uid, hlc, dev, json_group_object(col, json(val)) AS vals
    FROM sync_cells GROUP BY tbl, uid, hlc, dev
  ), entities AS (
    SELECT tbl, uid, min(hlc) AS first, json_group_array(json_array(hlc, dev, json(vals)) ORDER BY hlc) AS groups
    FROM grouped GROUP BY tbl, uid
  )
  SELECT json_object('v', ${SNAPSHOT_VERSION}, 'e',
    json(coalesce((SELECT json_group_array(json_array(tbl, uid, json(groups)) ORDER BY first, tbl, uid) FROM entities), '[]'))
  ) AS text`;

export interface SnapshotExport {
  seq: number;
  plaintext: string;
}

/** The winning values at the cursor; null while a change of this phone or one it cannot read yet is held back. */
export function* exportSnapshot(): Body<SnapshotExport | null> {
  const [held, state] = yield* batch([
    {
      sql: `SELECT (SELECT COUNT(*) FROM sync_outbox) + (SELECT COUNT(*) FROM sync_quarantine) AS n`,
    },
    { sql: "SELECT cursor FROM sync_state WHERE id = 1" },
  ]);
  if (Number(held?.[0]?.n) > 0) return null;
  const cursor = Number(state?.[0]?.cursor ?? 0);
  if (cursor === 0) return null;
  const [rows] = yield* batch([{ sql: EXPORT_SQL }]);
  return { seq: cursor, plaintext: String(rows?.[0]?.text) };
}

function damaged(what: string): Error {
  return new Error(`The snapshot does not read: ${what}`);
}

/** The snapshot's values as envelopes, one per clock value and device. Throws on a text this build cannot read. */
export function snapshotEnvelopes(plaintext: string): EnvelopePlaintext[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(plaintext);
  } catch {
    throw damaged("not JSON");
  }
  const s = parsed as { v?: unknown; e?: unknown } | null;
  if (!s || typeof s !== "object") throw damaged("not an object");
  if (typeof s.v !== "number" || s.v < 1) throw damaged("no version");
  if (s.v > SNAPSHOT_VERSION) throw new SnapshotTooNew(s.v);
  if (!Array.isArray(s.e)) throw damaged("no entities");
  const envelopes = new Map<string, EnvelopePlaintext>();
  for (const entity of s.e as unknown[]) {
    if (!Array.isArray(entity) || entity.length !== 3 || !Array.isArray(entity[2]))
      throw damaged("an entity");
    const [t, r, groups] = entity as [unknown, unknown, unknown[]];
    for (const group of groups) {
      if (!Array.isArray(group) || group.length !== 3) throw damaged("a group");
      const [hlc, dev, vals] = group as [unknown, unknown, unknown];
      if (!isClock(hlc) || (dev !== null && typeof dev !== "string") || !vals || typeof vals !== "object")
        throw damaged("a group");
      const key = `${hlc}\u0000${dev ?? ""}`;
      let envelope = envelopes.get(key);
      if (!envelope) {
        envelope = { v: 1, hlc, dev: dev ?? "", ch: [] };
        envelopes.set(key, envelope);
      }
      for (const [c, v] of Object.entries(vals)) {
        const change = { t, r, c, v };
        if (!isSyncChange(change)) throw damaged("a value");
        envelope.ch.push(change as SyncChange);
      }
    }
  }
  return [...envelopes.values()];
}

async function through(bytes: Uint8Array<ArrayBuffer>, transform: CompressionStream | DecompressionStream) {
  const source = new ReadableStream<BufferSource>({
    start(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });
  const reader = source.pipeThrough(transform).getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.length;
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** The snapshot's text gzipped, as sealed. */
export function compressSnapshot(plaintext: string): Promise<Uint8Array> {
  return through(new TextEncoder().encode(plaintext), new CompressionStream("gzip"));
}

/** Throws on bytes that are not gzip. */
export async function decompressSnapshot(bytes: Uint8Array): Promise<string> {
  return new TextDecoder().decode(await through(new Uint8Array(bytes), new DecompressionStream("gzip")));
}
