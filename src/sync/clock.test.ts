/*
 * Pins the hybrid clock's rules with tables of worked cases, one for local writes and one for
 * merging a remote value, then with a property over generated values. The tables compare whole
 * clock texts, node id included. The property adds what fixed cases cannot: that text order and
 * numeric order agree, and that a new value passes its inputs.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { clockFloor, formatClock, parseClock, receive, tick } from "./clock";

const A = "aaaaaaaaaaaaaaaa";
const B = "bbbbbbbbbbbbbbbb";
/**
 * The node defaults to A, the phone under test; B marks a value from another phone.
 */
const at = (ms: number, counter: number, node = A) => formatClock({ ms, counter, node });

describe("the clock", () => {
  it.each([
    ["a first write takes the time", null, 1000, at(1000, 0)],
    ["time moved on: the counter starts again", at(1000, 5), 2000, at(2000, 0)],
    ["same millisecond: the counter counts", at(1000, 5), 1000, at(1000, 6)],
    ["the phone's clock went back: the clock does not", at(5000, 1), 1000, at(5000, 2)],
    ["a full counter carries into the time", at(1000, 0xffff), 1000, at(1001, 0)],
  ])("tick: %s", (_name, last, now, expected) => {
    expect(tick(last, now, A)).toBe(expected);
  });

  it.each([
    ["the phone's time is ahead of both", at(1000, 3), at(1500, 9, B), 2000, at(2000, 0)],
    [
      "a remote clock ahead is followed, never refused",
      at(1000, 3),
      at(900_000_000, 9, B),
      2000,
      at(900_000_000, 10),
    ],
    ["the local clock is ahead", at(5000, 3), at(1500, 9, B), 2000, at(5000, 4)],
    ["all three share the millisecond", at(2000, 3), at(2000, 9, B), 2000, at(2000, 10)],
    ["a first clock", null, at(1500, 2, B), 1000, at(1500, 3)],
  ])("receive: %s", (_name, last, remote, now, expected) => {
    expect(receive(last, remote, now, A)).toBe(expected);
  });

  it("text order is clock order, and every new value passes every one it saw", () => {
    // 2 ** 45 has 14 digits, so even a time raised by a counter's carry keeps to the 15 digits
    // text order depends on.
    const clock = fc
      .record({
        ms: fc.integer({ min: 0, max: 2 ** 45 }),
        counter: fc.integer({ min: 0, max: 0xffff }),
        node: fc.constantFrom(A, B),
      })
      .map(formatClock);
    fc.assert(
      fc.property(clock, clock, fc.integer({ min: 0, max: 2 ** 45 }), (x, y, now) => {
        const px = parseClock(x);
        const py = parseClock(y);
        const numeric =
          px.ms - py.ms || px.counter - py.counter || (px.node < py.node ? -1 : px.node > py.node ? 1 : 0);
        expect(Math.sign(numeric)).toBe(x < y ? -1 : x > y ? 1 : 0);
        const next = receive(x, y, now, A);
        expect(next > x && next > y && tick(x, now, A) > x).toBe(true);
        // The floor is a bare time without counter or node, so a full value of the same
        // millisecond still compares greater.
        expect(next >= clockFloor(now)).toBe(true);
      }),
    );
  });

  it("refuses text that is not a clock value", () => {
    // This time has 13 digits and the counter one, where 15 and four are needed.
    expect(() => parseClock("1766545929123-2-9f3ac2e1b4d05a77")).toThrow(/Not a clock value/);
  });
});
