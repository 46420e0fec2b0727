// A decade of a heavy family as the snapshot a joining phone takes: two
// children, 40,000 sleeps a little over two hours apart, each written on one
// of three phones about a minute after it ended, one in fifty deleted later on,
// the phones' names and a stopped timer. Built directly as the snapshot's
// text (the format snapshot.ts reads), so the bench times the merge alone.

import type { SqlValue } from "../../src/store/sql/types";

export const DECADE_SLEEPS = 40_000;
const NODES = ["a".repeat(16), "b".repeat(16), "c".repeat(16)];
const DEVICES = ["device-0", "device-1", "device-2"];
const FROM_S = 1_451_606_400; // 2016-01-01
const EVERY_S = 7884;
const DOB = "Fri Jan 01 2016 00:00:00 GMT+0000 (Greenwich Mean Time)";

const hex = (n: number, width: number) => n.toString(16).padStart(width, "0");
const uidOf = (kind: number, i: number) =>
  `${hex(kind, 8)}${hex(Math.imul(i + 1, 2_654_435_761) >>> 0, 8)}${hex(i, 16)}`;
const clockAt = (ms: number, counter: number, node: number) =>
  `${String(ms).padStart(15, "0")}-${hex(counter, 4)}-${NODES[node]}`;
const stored = (s: number) => `${new Date(s * 1000).toISOString().slice(0, 19)}Z`;

export interface DecadeFamily {
  plaintext: string;
  /** The rows the app's tables end with, for the raw baseline. */
  children: SqlValue[][];
  sleeps: SqlValue[][];
}

export function decadeSnapshot(sleeps = DECADE_SLEEPS): DecadeFamily {
  const children = [
    { uid: uidOf(1, 0), firstName: "Mia" },
    { uid: uidOf(1, 1), firstName: "Leo" },
  ];
  const entities: unknown[] = [];
  const childRows: SqlValue[][] = [];
  children.forEach((c, n) => {
    entities.push([
      "children",
      c.uid,
      [
        [
          clockAt(FROM_S * 1000, n, 0),
          DEVICES[0],
          { firstName: c.firstName, lastName: "Testchild", dob: DOB, deleted: 0 },
        ],
      ],
    ]);
    childRows.push([c.firstName, "Testchild", DOB, "false"]);
  });
  const sleepRows: SqlValue[][] = [];
  for (let i = 0; i < sleeps; i++) {
    const start = FROM_S + i * EVERY_S;
    const length = 600 + ((i * 7919) % 10_800);
    const child = i % 5 === 0 ? 1 : 0;
    const writer = (i * 31) % 3;
    const at = (start + length + 60) * 1000;
    const groups: unknown[] = [
      [
        clockAt(at, i & 0xffff, writer),
        DEVICES[writer],
        {
          child: children[child]?.uid,
          span: { start: stored(start), end: stored(start + length), duration: length * 1000 },
          deleted: 0,
        },
      ],
    ];
    if (i % 50 === 7)
      groups.push([clockAt(at + 3_600_000, 0, (writer + 1) % 3), DEVICES[(writer + 1) % 3], { deleted: 1 }]);
    else sleepRows.push([child + 1, stored(start), stored(start + length), length * 1000]);
    entities.push(["sleeplogs", uidOf(2, i), groups]);
  }
  const last = (FROM_S + sleeps * EVERY_S) * 1000;
  DEVICES.forEach((d, n) => {
    entities.push(["devices", d, [[clockAt(FROM_S * 1000 + n, 0, n), d, { name: `Phone ${n + 1}` }]]]);
  });
  const timer = {
    session: uidOf(3, 0),
    start: stored(last / 1000),
    end: stored(last / 1000 + 1800),
    by: DEVICES[0],
  };
  entities.push(["timer", children[0]?.uid, [[clockAt(last, 0, 0), DEVICES[0], { state: timer }]]]);
  return { plaintext: JSON.stringify({ v: 1, e: entities }), children: childRows, sleeps: sleepRows };
}
