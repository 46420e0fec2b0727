import { describe, expect, it } from "vitest";
import {
  INFORMATION_SHEETS,
  OUTSIDE_ORGANISATIONS,
  PROJECT_SITE_URL,
  RESEARCH_GROUP_URL,
} from "../content/outside-links";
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

const element = (attributes: Record<string, string>) => ({
  getAttribute: (name: string) => attributes[name] ?? null,
});

describe("the resources screen's entries", () => {
  it("two groups in order, with their icons: seven sheets, then eight sites beginning with the project's", async () => {
    const { vm } = await setup();
    expect(vm.groups.map((g) => [g.title, g.icon, g.entries.length])).toEqual([
      ["Zelby Information Sheets (PDF)", "document-icon", 7],
      ["Online Resources", "link-icon", 8],
    ]);
    expect(vm.groups[0].entries.map((e) => e.label)).toEqual([
      "Normal Zodado Zezaz",
      "Where babies sleep",
      "Bed-sharing and safety",
      "Daytime sleep and slings",
      "Sleep aids",
      "Sleep training",
      "Twin infant sleep",
    ]);
    const sites = vm.groups[1].entries;
    expect(sites[0]).toEqual({ label: "Zelby Website", url: PROJECT_SITE_URL });
    expect(sites[1].url).toBe(RESEARCH_GROUP_URL);
    expect(sites.slice(2)).toEqual(OUTSIDE_ORGANISATIONS);
  });

  it("every address is HTTPS; the project's own are marked placeholders, the organisations' are real", () => {
    for (const { url } of [...INFORMATION_SHEETS, { url: PROJECT_SITE_URL }, { url: RESEARCH_GROUP_URL }]) {
      expect(new URL(url).hostname.endsWith("example.org")).toBe(true);
    }
    expect(OUTSIDE_ORGANISATIONS).toHaveLength(6);
    for (const { url, label } of OUTSIDE_ORGANISATIONS) {
      const parsed = new URL(url);
      expect(parsed.protocol).toBe("https:");
      expect(parsed.hostname.endsWith("example.org")).toBe(false);
      expect(label.trim()).not.toBe("");
    }
    for (const { url } of INFORMATION_SHEETS) expect(url).toMatch(/^https:\/\/.+\.pdf$/);
  });
});

describe("resourcesVM.onOpenURL", () => {
  const SHEET = INFORMATION_SHEETS[1].url;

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
    await promiseJobsDone();
    expect(prevented).toBe(true);
    expect(platform.opened).toEqual(opened);
    expect(platform.confirms.length + platform.nativeConfirms.length).toBe(1);
  });

  it("uses the address exactly as the link carries it, from data-url, href, or the nearest link", async () => {
    const odd = "https://www.example.org/a b?x=1#frag";
    const { vm, platform } = await setup({ confirmAnswers: [true, true, true] });
    vm.onOpenURL({ currentTarget: element({ href: odd }) });
    const link = element({ "data-url": SHEET });
    const inner = { getAttribute: () => null, closest: () => link };
    vm.onOpenURL({ target: inner });
    vm.onOpenURL(PROJECT_SITE_URL);
    expect(platform.opened).toEqual([odd, SHEET, PROJECT_SITE_URL]);
  });

  it("a tap on something carrying no address asks nothing", async () => {
    const { vm, platform } = await setup();
    vm.onOpenURL({ currentTarget: element({}) });
    vm.onOpenURL(undefined);
    expect(platform.confirms).toEqual([]);
    expect(platform.opened).toEqual([]);
  });
});
