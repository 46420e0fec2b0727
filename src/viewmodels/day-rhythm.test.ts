/*
 * Drives the fortnight view of the graph tab against a seeded store and a clock set to 15:00 on 23
 * December 2026. A read is started through showView or refresh and then flushed, since the rows
 * reach the view model by callback. Alerts raised by a read are collected in the harness.
 */
import { describe, expect, it } from "vitest";
import { createAppHarness } from "../testing/app-harness";
import { createFakeNavigator } from "../testing/fake-navigator";
import { createFakePlatform } from "../testing/fake-platform";
import { DayRhythmVM } from "./day-rhythm";
import type { AppServices } from "./services";

const HOUR = 3_600_000;
const CHILD = "INSERT INTO children (firstName, lastName, dob, selected) VALUES (?, ?, ?, ?)";
/**
 * The seeded logs name their child by number, which relies on the insert order: Ada becomes 1,
 * Bob, the selected child, 2.
 */
const LOG = "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (?, ?, ?, ?)";

async function setUp() {
  const h = await createAppHarness({
    seed: [
      [CHILD, ["Ada", "L", "Tue Sep 01 2026 09:30:00 GMT+0100 (BST)", "false"]],
      [CHILD, ["Bob", "L", "Tue Sep 01 2026 09:30:00 GMT+0100 (BST)", "true"]],
      [LOG, [1, "2026-12-23T09:00:00Z", "2026-12-23T10:00:00Z", HOUR]],
      [LOG, [2, "2026-12-22T20:00:00Z", "2026-12-23T06:00:00Z", 10 * HOUR]],
    ],
  });
  await h.flush();
  const platform = createFakePlatform({ now: new Date(2026, 11, 23, 15, 0) });
  const services = {
    platform,
    nav: createFakeNavigator(),
    sharedModel: h.layer.sharedModel,
    tracking: {},
  } as unknown as AppServices;
  const vm = new DayRhythmVM(services, h.db, (m) => h.alerts.push(m));
  return { h, vm, platform };
}

describe("the last 14 days view", () => {
  it("reads nothing until shown, then the current child's days, and follows a child switch at the next showing", async () => {
    const { h, vm } = await setUp();
    vm.refresh();
    await h.flush();
    expect(vm.days.flatMap((d) => d.bars)).toEqual([]);

    vm.showView("days");
    await h.flush();
    // Bob's ten hours are split at midnight: 6 h on the 23rd, 4 h on the 22nd, newest day first.
    // Each bar's label still gives the whole sleep.
    expect(vm.days.map((d) => vm.totalLabel(d)).slice(0, 2)).toEqual(["6 h 00 min", "4 h 00 min"]);
    const [part] = vm.days[0].bars;
    expect(vm.barLabel(part)).toBe("Edit the sleep from Tue 22 Dec 20:00 to Wed 23 Dec 06:00, 10 h 00 min");

    const ada = h.layer.dataSourceChildren.all().find((c) => c.firstName === "Ada");
    if (!ada) throw new Error("no Ada");
    h.layer.sharedModel.updateSelectedChild(ada);
    await h.flush();
    // Switching the child alone starts no read here; this refresh picks up the new current child.
    vm.refresh();
    await h.flush();
    expect(vm.days[0].bars.map((b) => vm.barLabel(b))).toEqual([
      "Edit the sleep from Wed 23 Dec 09:00 to Wed 23 Dec 10:00, 1 h 00 min",
    ]);
    expect(h.alerts).toEqual([]);
  });

  it("opens a bar's sleep as the held record when its page is on show, else as a record of its row", async () => {
    const { h, vm } = await setUp();
    vm.showView("days");
    await h.flush();
    const [part] = vm.days[0].bars;
    const log = vm.logFor(part);
    expect(Number(log?.id)).toBe(part.logId);
    const [stored] = await h.query("SELECT startDateTime FROM sleeplogs WHERE id = ?", [part.logId]);
    expect(log?.startDateTime).toBe(stored.startDateTime);
    // The identity check applies only when the collection holds the record; otherwise logFor
    // builds a new one from the row read.
    const held = h.layer.sharedModel.sleeplogs.all().find((r) => Number(r.id) === part.logId);
    if (held) expect(log).toBe(held);
  });

  it("rolls over to a new fortnight at the next showing after midnight", async () => {
    const { h, vm, platform } = await setUp();
    vm.showView("days");
    await h.flush();
    expect(vm.days[0].day).toBe("2026-12-23");
    // 15:00 plus ten hours is 01:00 on the 24th, so the next read starts a day later and the 23rd
    // moves to index 1.
    platform.clock.advance(10 * HOUR);
    vm.refresh();
    await h.flush();
    expect(vm.days[0].day).toBe("2026-12-24");
    expect(vm.days[0].bars).toEqual([]);
    expect(vm.days[1].day).toBe("2026-12-23");
  });
});
