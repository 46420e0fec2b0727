/*
 * Plays one family's edits on two phones that share a fake network and checks that the receiving
 * phone ends with the sender's sleeps. The first settle gives both phones the same start, the
 * edits then pile up on A alone, and the second settle carries them to B, whose rows, mappings and
 * counts are read back.
 */
import { describe, expect, it } from "vitest";
import { addChild, addSleep, countsRight, type SqlPhone, twoPhones } from "../../testing/sync-phones";

/**
 * Months count from zero, so 11 is December: 24 December 2026, 03:00 UTC, later than each sleep
 * below.
 */
const T0 = Date.UTC(2026, 11, 24, 3);
const clock = () => T0;

/** B's sleeps as uid, child's first name and start, in uid order. */
const sleepsByUid = (p: SqlPhone) =>
  p.query(
    `SELECT i.uid, c.firstName, s.startDateTime FROM sleeplogs s JOIN children c ON c.id = s.child_id
      JOIN sync_ids i ON i.tbl = 'sleeplogs' AND i.local_id = s.id ORDER BY i.uid`,
  );

describe("projecting one apply's values set by set", () => {
  it("moves a sleep to another child in the same apply that removes its first child, with a new sleep beside it", async () => {
    const { net, a, b } = await twoPhones(clock);
    const mia = await addChild(a, "Mia");
    const leo = await addChild(a, "Leo");
    const moved = await addSleep(a, mia, "2026-12-20T01:00:00Z", "2026-12-20T02:00:00Z");
    await addSleep(a, mia, "2026-12-21T01:00:00Z", "2026-12-21T02:00:00Z");
    await net.settle([a, b]);

    // On A, in one capture: the sleep goes to Leo, Mia goes with her other sleep, and a new sleep is saved.
    const [row] = await a.query("SELECT * FROM sleeplogs WHERE id = ?", [moved]);
    // The move must come before the delete by child, which would otherwise take this sleep along
    // with Mia's other one.
    await a.call((d, f) => a.gateways.sleeplogs.update({ ...row, child_id: leo }, d, f));
    await a.exec("DELETE FROM sleeplogs WHERE child_id = ?", [mia]);
    await a.call((d, f) => a.gateways.children.destroy({ id: mia }, d, f));
    await addSleep(a, leo, "2026-12-22T01:00:00Z", "2026-12-22T02:00:00Z");
    await net.settle([a, b]);

    expect(await sleepsByUid(b)).toEqual(await sleepsByUid(a));
    expect((await sleepsByUid(b)).map((s) => s.firstName)).toEqual(["Leo", "Leo"]);
    expect(await b.query("SELECT firstName FROM children")).toEqual([{ firstName: "Leo" }]);
    expect(await countsRight(b)).toBe(true);
    expect(await b.query("SELECT COUNT(*) AS n FROM sync_ids WHERE tbl = 'sleeplogs'")).toEqual([{ n: 2 }]);
  });
});
