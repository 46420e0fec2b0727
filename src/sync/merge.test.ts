/*
 * Plays random scenarios on three model phones over a fake network and fails a run when the phones
 * end with any fault. The same property then runs with one merge rule broken at a time and has to
 * fail, which shows that the model notices such a mistake. The last tests pin the two real rules
 * down with fixed values.
 */
import { createHash } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { faultsOf, ModelPhone, playOnModel, type Scenario, scenarioArb, World } from "../testing/sync-model";
import { FakeFamilyLog, FakeNetwork } from "../testing/sync-service";
import { greaterClockWins, MERGE_RULES, type MergeRules, sleepUidOfSession } from "./merge";

const RUNS = Number(process.env.SYNC_MODEL_RUNS ?? 10_000);

async function play(rules: MergeRules, scenario: Scenario): Promise<string[]> {
  const world = new World();
  const network = new FakeNetwork(new FakeFamilyLog());
  const phones = scenario.skews.map(
    (skew, i) => new ModelPhone(world, `d${i}`, `${i}`.repeat(16), rules, skew),
  );
  // The family's first child, known to every phone before the night starts.
  await playOnModel(phones, network, { phone: 0, dtMs: 0, order: 0, command: { kind: "addChild", pick: 0 } });
  await network.settle(phones);
  for (const step of scenario.steps) await playOnModel(phones, network, step);
  // Faults are judged only after everything still under way has been delivered; before that,
  // phones may differ without any rule being broken.
  await network.settle(phones);
  return faultsOf(phones, world);
}

const property = (rules: MergeRules) =>
  fc.asyncProperty(scenarioArb(), async (scenario) => {
    const faults = await play(rules, scenario);
    // fast-check counts a throw as a failed run, and the joined faults become the message it
    // reports.
    if (faults.length > 0) throw new Error(faults.join("\n"));
  });

describe("three phones over a lossy network", () => {
  it(`converge on the greatest-clock write of every value, with one sleep per timing (${RUNS} runs)`, async () => {
    const started = performance.now();
    await fc.assert(property(MERGE_RULES), { numRuns: RUNS });
    console.info(`model: ${RUNS} runs in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }, 600_000);

  // The suite has teeth: each broken rule is caught within the same number of runs.
  it.each([
    ["the last arrival winning instead of the greater clock", { ...MERGE_RULES, wins: () => true }],
    [
      "a random uid for the sleep saved from a timing",
      { ...MERGE_RULES, timerSleepUid: () => Math.random().toString(16).slice(2).padEnd(32, "0") },
    ],
  ])(
    "fails with %s",
    async (_name, rules: MergeRules) => {
      // No shrinking: the question is only whether a failing run is found.
      const outcome = await fc.check(property(rules), { numRuns: RUNS, endOnFailure: true });
      console.info(`${_name}: caught at run ${outcome.numRuns}`);
      // fc.check hands back the outcome where fc.assert would throw, so a failing property can be
      // the expected result here.
      expect(outcome.failed).toBe(true);
    },
    600_000,
  );
});

describe("the merge rules", () => {
  it("a greater clock replaces a value, an equal or smaller one does not", () => {
    const a = "001766545929123-0002-9f3ac2e1b4d05a77";
    const b = "001766545929123-0002-9f3ac2e1b4d05a78";
    // The two stamps differ only in their last character, 7 against 8, so the comparison is
    // settled in the final part.
    expect([
      greaterClockWins(b, a),
      greaterClockWins(a, b),
      greaterClockWins(a, a),
      greaterClockWins(a, undefined),
    ]).toEqual([true, false, false, true]);
  });

  it("the sleep of a timing is the first half of SHA-256 of its session", () => {
    // 32 hex characters are 16 of the digest's 32 bytes. The expected value comes from Node's own
    // SHA-256, not from the library the rule uses.
    const expected = createHash("sha256").update("sleep-of:5c1e9a").digest("hex").slice(0, 32);
    expect(sleepUidOfSession("5c1e9a")).toBe(expected);
  });
});
