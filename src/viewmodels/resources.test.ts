/*
 * Checks which groups the resources screen shows, what the link lists hold, and what a tap on an
 * entry does. Each test builds its own view model over a fake platform that answers confirmations
 * from a script and records the questions asked and the addresses opened. Since onOpenURL returns
 * nothing, the tap tests judge it by those records.
 */
import { describe, expect, it } from "vitest";
import { INFORMATION_SHEETS, ONLINE_RESOURCES, OUTSIDE_ORGANISATIONS } from "../content/outside-links";
import { Tracking } from "../platform/tracking";
import { createAppHarness } from "../testing/app-harness";
import { createFakeNavigator } from "../testing/fake-navigator";
import { createFakePlatform } from "../testing/fake-platform";
import { promiseJobsDone, until } from "../testing/waits";
import { ResourcesVM } from "./resources";
import type { AppServices } from "./services";

async function setup(options: Parameters<typeof createFakePlatform>[0] = {}) {
  const h = await createAppHarness();
  const platform = createFakePlatform(options);
  const services: AppServices = {
    platform,
    nav: createFakeNavigator(),
    sharedModel: h.layer.sharedModel,
    tracking: new Tracking(platform, { trackingId: "test-id" }),
  };
  return { platform, vm: new ResourcesVM(services) };
}

/**
 * Stands in for a DOM element: like the real getAttribute, it gives null for an attribute that is
 * not there.
 */
const element = (attributes: Record<string, string>) => ({
  getAttribute: (name: string) => attributes[name] ?? null,
});

describe("the resources screen's entries", () => {
  it("with the project's own pages unconfirmed: no sheets group and no empty entry, only the organisations", async () => {
    const { vm } = await setup();
    // The groups are filtered once, when the view model's module loads, so this follows the
    // content lists: the first sheet address added to them brings the sheets group back and moves
    // the online group from index 0.
    expect(vm.groups.map((g) => [g.title, g.icon])).toEqual([["Online Resources", "link-icon"]]);
    expect(vm.groups[0].entries).toEqual(OUTSIDE_ORGANISATIONS);
  });

  it("every address is HTTPS and real, none a placeholder", () => {
    expect(OUTSIDE_ORGANISATIONS).toHaveLength(6);
    for (const { url, label } of [...INFORMATION_SHEETS, ...ONLINE_RESOURCES]) {
      const parsed = new URL(url);
      expect(parsed.protocol).toBe("https:");
      expect(parsed.hostname).not.toMatch(/(^|\.)example\.(org|com|net)$/);
      expect(label.trim()).not.toBe("");
    }
  });
});

describe("resourcesVM.onOpenURL", () => {
  const SHEET = "https://www.example.org/information-sheets/where-babies-sleep.pdf";

  it.each<{ name: string; isPhone: boolean; answer: boolean; opened: string[] }>([
    { name: "phone, Ok", isPhone: true, answer: true, opened: [SHEET] },
    { name: "phone, Cancel", isPhone: true, answer: false, opened: [] },
    { name: "development mode, OK", isPhone: false, answer: true, opened: [SHEET] },
    { name: "development mode, Cancel", isPhone: false, answer: false, opened: [] },
  ])("$name", async ({ isPhone, answer, opened }) => {
    const { vm, platform } = await setup({ isPhone, confirmAnswers: [answer] });
    let prevented = false;
    vm.onOpenURL({ currentTarget: element({ "data-url": SHEET }), preventDefault: () => (prevented = true) });
    await until(() => platform.confirms.length + platform.nativeConfirms.length > 0, "the question");
    // Lets the work that follows the answer finish. Without it the Cancel cases would find nothing
    // opened merely because it was too early to look.
    await promiseJobsDone();
    expect(prevented).toBe(true);
    expect(platform.opened).toEqual(opened);
    expect(platform.confirms.length + platform.nativeConfirms.length).toBe(1);
  });

  it("uses the address exactly as the link carries it, from data-url, href, or the nearest link", async () => {
    // The raw space matters: parsing the address as a URL would turn it into "%20" and fail the
    // comparison below.
    const odd = "https://www.example.org/a b?x=1#frag";
    const { vm, platform } = await setup({ confirmAnswers: [true, true, true] });
    vm.onOpenURL({ currentTarget: element({ href: odd }) });
    const link = element({ "data-url": SHEET });
    // Carries no attribute itself, as with a tap on an icon inside a link, so the address can only
    // come from closest().
    const inner = { getAttribute: () => null, closest: () => link };
    vm.onOpenURL({ target: inner });
    vm.onOpenURL("https://www.nct.org.uk/");
    expect(platform.opened).toEqual([odd, SHEET, "https://www.nct.org.uk/"]);
  });

  it("a tap on something carrying no address asks nothing", async () => {
    const { vm, platform } = await setup();
    vm.onOpenURL({ currentTarget: element({}) });
    vm.onOpenURL(undefined);
    expect(platform.confirms).toEqual([]);
    expect(platform.opened).toEqual([]);
  });
});
