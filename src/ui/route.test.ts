/*
 * Checks how addresses become routes: a leading "pair=" turns into the sharing screen's join
 * parameter, while other addresses here just lose their "#".
 */
import { describe, expect, it } from "vitest";
import { normalizeRoute, parseRoute } from "./route";

describe("a pairing link's address", () => {
  it.each([
    ["#pair=7KQMX2RT9CPW", "views/sleeplog/sharing?join=7KQMX2RT9CPW"],
    ["pair=7KQM-X2RT-9CPW", "views/sleeplog/sharing?join=7KQM-X2RT-9CPW"],
    ["#views/sleeplog/timer", "views/sleeplog/timer"],
    ["#repair=1", "repair=1"],
  ])("%s is the route %s", (address, route) => {
    expect(normalizeRoute(address)).toBe(route);
  });

  it("hands the code to the sharing screen as it was in the link, whatever it holds", () => {
    // Encoded as %26 and %3D, the "&" and "=" stay inside join instead of starting a mode
    // parameter.
    expect(parseRoute("#pair=7KQM&mode=x").params).toEqual({ join: "7KQM&mode=x" });
  });
});
