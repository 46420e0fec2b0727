// The hybrid logical clock of sharing. A value is "<15-digit ms>-<4 hex
// counter>-<16 hex node>": compared as text, values sort in clock order, and
// the node id makes every phone's values distinct, so two writes never tie.
//
// - The time part comes from server-corrected time (the caller adds the
//   service's offset); a phone whose clock is wrong still ticks forward.
// - No value is ever refused for drift: a clock far ahead only carries every
//   phone's clock forward with it, which orders writes but loses nothing.
// - A counter that would pass ffff carries into the time part, so `tick` and
//   `receive` always return a value greater than every one they were given.

const MS_DIGITS = 15;
const MAX_COUNTER = 0xffff;
const CLOCK = /^(\d{15})-([0-9a-f]{4})-([0-9a-f]{16})$/;

export interface ClockParts {
  ms: number;
  counter: number;
  node: string;
}

export function formatClock({ ms, counter, node }: ClockParts): string {
  return `${String(ms).padStart(MS_DIGITS, "0")}-${counter.toString(16).padStart(4, "0")}-${node}`;
}

export function parseClock(value: string): ClockParts {
  const m = CLOCK.exec(value);
  if (!m) throw new Error(`Not a clock value: ${value}`);
  return { ms: Number(m[1]), counter: Number.parseInt(m[2] as string, 16), node: m[3] as string };
}

export function isClock(value: unknown): value is string {
  return typeof value === "string" && CLOCK.test(value);
}

/** The smallest clock text at `ms`: every value written at or after `ms` compares greater or equal. */
export function clockFloor(ms: number): string {
  return String(Math.max(0, Math.trunc(ms))).padStart(MS_DIGITS, "0");
}

function wholeMs(nowMs: number): number {
  return Number.isFinite(nowMs) ? Math.max(0, Math.trunc(nowMs)) : 0;
}

function carry(ms: number, counter: number, node: string): string {
  return counter > MAX_COUNTER
    ? formatClock({ ms: ms + 1, counter: 0, node })
    : formatClock({ ms, counter, node });
}

/** The clock value of a local write: after `last` and no earlier than `nowMs`. */
export function tick(last: string | null, nowMs: number, node: string): string {
  const now = wholeMs(nowMs);
  if (last === null) return formatClock({ ms: now, counter: 0, node });
  const l = parseClock(last);
  if (now > l.ms) return formatClock({ ms: now, counter: 0, node });
  return carry(l.ms, l.counter + 1, node);
}

/** This phone's clock after seeing `remote`: greater than both, and no earlier than `nowMs`. */
export function receive(last: string | null, remote: string, nowMs: number, node: string): string {
  const now = wholeMs(nowMs);
  const r = parseClock(remote);
  const l = last === null ? { ms: -1, counter: 0 } : parseClock(last);
  const ms = Math.max(now, l.ms, r.ms);
  let counter: number;
  if (ms === l.ms && ms === r.ms) counter = Math.max(l.counter, r.counter) + 1;
  else if (ms === l.ms) counter = l.counter + 1;
  else if (ms === r.ms) counter = r.counter + 1;
  else counter = 0;
  return carry(ms, counter, node);
}
