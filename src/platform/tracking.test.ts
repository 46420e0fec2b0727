/*
 * Checks which calls Tracking passes on to the platform's tracker, and in what form. Each case
 * drives a Tracking built on a fake platform, then compares the fake's trackerCalls with a full
 * expected list in call order, so an extra or repeated report fails just as a missing one does.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../testing/fake-platform";
import { Tracking } from "./tracking";

function phoneTracking(route = "") {
  const platform = createFakePlatform({ isPhone: true });
  const tracking = new Tracking(platform, { trackingId: "TEST-ID", currentRoute: () => route });
  return { platform, tracking };
}

describe("Tracking", () => {
  it.each([
    ["", ""],
    ["#", ""],
    ["#about-app", "about-app"],
    [
      "#views/sleepsafety/sids-sleep-safety?deeplink=faq4",
      "views/sleepsafety/sids-sleep-safety?deeplink=faq4",
    ],
  ])(
    "starts the tracker once and reports the location %j as the first view %j, as it stands",
    (hash, view) => {
      const { platform, tracking } = phoneTracking(hash);
      tracking.initTracking();
      // The #started flag makes this second call return before it reaches the tracker, so the list
      // still holds one start and one view.
      tracking.initTracking();
      expect(platform.trackerCalls).toEqual([
        { kind: "start", args: ["TEST-ID"] },
        { kind: "view", args: [view] },
      ]);
    },
  );

  it.each([
    [undefined, "index"],
    ["", "index"],
    ["about-app", "about-app"],
    ["views/sleeplog/timer", "views/sleeplog/timer"],
  ])("trackView(%j) reports %j", (name, view) => {
    const { platform, tracking } = phoneTracking();
    // No initTracking comes first: trackView does not check #started, so the view is the sole
    // entry.
    tracking.trackView(name);
    expect(platform.trackerCalls).toEqual([{ kind: "view", args: [view] }]);
  });

  it("passes events on unchanged, with a label only when one is given", () => {
    const { platform, tracking } = phoneTracking();
    // With label and value both undefined, trackEvent takes its two-argument branch, so args ends
    // after the action with no trailing undefined.
    tracking.trackEvent("sleeplog-timer", "start");
    tracking.trackEvent("external-link", "open", "https://example.org/a?b=1");
    expect(platform.trackerCalls).toEqual([
      { kind: "event", args: ["sleeplog-timer", "start"] },
      { kind: "event", args: ["external-link", "open", "https://example.org/a?b=1"] },
    ]);
  });

  it.each([
    ["without a tracker (development mode)", createFakePlatform({ isPhone: false }), "TEST-ID"],
    ["without a tracking id", createFakePlatform({ isPhone: true }), ""],
  ])("sends nothing %s, and only notes it", (_case, platform, trackingId) => {
    const lines: string[] = [];
    const tracking = new Tracking(platform, {
      trackingId,
      currentRoute: () => "#x",
      debug: (l) => lines.push(l),
    });
    tracking.initTracking();
    tracking.trackView("about-app");
    tracking.trackEvent("social-share", "open");
    expect(platform.trackerCalls).toEqual([]);
    expect(tracking.enabled).toBe(false);
    // One note per call above, as each method checks for a tracker before anything is sent.
    expect(lines).toHaveLength(3);
  });
});
