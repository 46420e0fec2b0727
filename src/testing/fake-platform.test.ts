/*
 * Checks the fake clock and the fake platform that other tests can build on. The clock tests queue
 * timers that log the time they see, then move time by hand and compare the log, so nothing waits
 * on real time. The platform tests script answers up front, call the platform as an app would, and
 * read back both the answers and the recorded calls. Each test builds its own fakes, so no state
 * passes between them.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock, createFakePlatform, flushPromises } from "./fake-platform";

describe("fake clock", () => {
  it("fires due timers in time order, intervals included, with now at each timer's due time", () => {
    const clock = createFakeClock(1000);
    const log: string[] = [];
    clock.setTimeout(() => log.push(`t250@${clock.now()}`), 250);
    const tick = clock.setInterval(() => log.push(`i100@${clock.now()}`), 100);
    clock.setTimeout(() => log.push(`t100@${clock.now()}`), 100);
    clock.advance(300);
    // The interval and the 100 ms timeout both fall due at 1100, and the interval goes first
    // because it was set first. The interval then comes round at 1200 and 1300; the last one fires
    // because a timer due exactly at the end of the advance counts.
    expect(log).toEqual(["i100@1100", "t100@1100", "i100@1200", "t250@1250", "i100@1300"]);
    expect(clock.now()).toBe(1300);
    clock.clearInterval(tick);
    clock.advance(1000);
    expect(log).toHaveLength(5);
    expect(clock.pending()).toBe(0);
  });

  it("runs timers set by timers when they fall due within the same advance", () => {
    const clock = createFakeClock(0);
    const log: number[] = [];
    clock.setTimeout(() => {
      log.push(clock.now());
      clock.setTimeout(() => log.push(clock.now()), 50);
    }, 50);
    clock.advance(99);
    expect(log).toEqual([50]);
    // The inner timer is set at 50, not at 99, so it falls due at 50 + 50 = 100, one millisecond
    // past the first advance.
    clock.advance(1);
    expect(log).toEqual([50, 100]);
  });

  it("does not fire a cleared timer, and setNow moves time without firing", () => {
    const clock = createFakeClock(0);
    let fired = 0;
    const h = clock.setTimeout(() => fired++, 10);
    clock.clearTimeout(h);
    clock.setTimeout(() => fired++, 10);
    clock.setNow(5000);
    expect(fired).toBe(0);
    // The timer still has its due time of 10 while the clock stands at 5000, so even an advance of
    // zero fires it.
    clock.advance(0);
    expect(fired).toBe(1);
  });
});

describe("fake platform", () => {
  it("offers phone services only on the phone, and pickers only on Android", () => {
    const desk = createFakePlatform();
    expect([desk.dialogs, desk.share, desk.tracker, desk.pickers]).toEqual([null, null, null, null]);
    const ios = createFakePlatform({ isPhone: true });
    expect(ios.dialogs && ios.share && ios.tracker).toBeTruthy();
    expect(ios.pickers).toBeNull();
    expect(createFakePlatform({ isPhone: true, isAndroid: true }).pickers).not.toBeNull();
  });

  it("answers confirmations and pickers from the script, then the defaults", async () => {
    const p = createFakePlatform({
      isPhone: true,
      isAndroid: true,
      confirmAnswers: [false],
      pickerAnswers: [new Date(2020, 0, 2)],
    });
    expect(p.plainConfirm("a")).toBe(false);
    // Plain and native confirmations draw on one queue. The plain one used up the scripted false,
    // so this gets the default true.
    expect(await p.dialogs!.confirm({ title: "t", message: "b", buttonLabels: "Ok,Cancel" })).toBe(true);
    expect(p.confirms).toEqual(["a"]);
    expect(p.nativeConfirms.map((c) => c.message)).toEqual(["b"]);
    const value = new Date(2019, 5, 6);
    expect(await p.pickers!.pickDate({ value })).toEqual(new Date(2020, 0, 2));
    // Date and time pickers share a queue too; it is empty by now, which reads as cancelled.
    expect(await p.pickers!.pickTime({ value })).toBeNull();
    expect(p.pickerCalls.map((c) => c.kind)).toEqual(["date", "time"]);
  });

  it("runs lifecycle listeners, including a device-ready listener added late", async () => {
    const p = createFakePlatform({ isPhone: true, online: false });
    const log: string[] = [];
    p.lifecycle.onDeviceReady(() => log.push("ready1"));
    p.lifecycle.onPause(() => log.push("pause"));
    p.fireDeviceReady();
    p.lifecycle.onDeviceReady(() => log.push("ready2"));
    p.firePause();
    p.lifecycle.hideSplash();
    // "ready2" comes before "pause" because a listener added once the device is ready runs at
    // once.
    expect(log).toEqual(["ready1", "ready2", "pause"]);
    expect(p.splashHidden).toBe(1);
    let online: boolean | undefined;
    p.isConnected().then((v) => {
      online = v;
    });
    // The answer arrives through a promise, so `online` is still undefined until the pending
    // callbacks have run.
    await flushPromises();
    expect(online).toBe(false);
  });

  it("repeats a seeded random sequence", () => {
    const a = createFakePlatform({ random: 42 });
    const b = createFakePlatform({ random: 42 });
    const seqA = [a.random(), a.random(), a.random()];
    expect([b.random(), b.random(), b.random()]).toEqual(seqA);
    expect(seqA.every((x) => x >= 0 && x < 1)).toBe(true);
    const fixed = createFakePlatform({ random: [0.1, 0.9] });
    // A fixed sequence starts over when used up, so the third draw is 0.1 again.
    expect([fixed.random(), fixed.random(), fixed.random()]).toEqual([0.1, 0.9, 0.1]);
  });
});
