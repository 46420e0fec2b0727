// A sharing session as the sharing screens meet it: the app's store in the
// harness, the fake platform and navigator, no tracking, and the scripted
// engine, loaded (and counted) at the session's first need of it.

import type { Tracking } from "../platform/tracking";
import type { AppServices } from "../viewmodels/services";
import { SharingSession } from "../viewmodels/sharing-session";
import { type AppHarness, type AppHarnessOptions, createAppHarness } from "./app-harness";
import { createFakeNavigator } from "./fake-navigator";
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from "./fake-platform";
import { createFakeSharing, type FakeSharing } from "./fake-sharing";

const noTracking = { initTracking() {}, trackView() {}, trackEvent() {} } as unknown as Tracking;

export interface SharingSessionFixture {
  h: AppHarness;
  platform: FakePlatform;
  engine: FakeSharing;
  session: SharingSession;
  /** How many times the session has loaded its engine. */
  loads(): number;
}

export async function createSharingSessionFixture(options: {
  seed?: AppHarnessOptions["seed"];
  platform: FakePlatformOptions;
  /** How many children and sleeps the phone holds; none unless given. */
  holdings?: (h: AppHarness) => Promise<{ children: number; sleeps: number }>;
}): Promise<SharingSessionFixture> {
  const h = await createAppHarness({ seed: options.seed ?? [] });
  await h.flush();
  const platform = createFakePlatform(options.platform);
  const engine = createFakeSharing({ now: () => platform.clock.now() });
  let loads = 0;
  const services: AppServices & { db: typeof h.db } = {
    platform,
    nav: createFakeNavigator(),
    sharedModel: h.layer.sharedModel,
    tracking: noTracking,
    db: h.db,
  };
  const holdings = options.holdings;
  const session = new SharingSession(
    services,
    async () => {
      loads++;
      return engine;
    },
    holdings ? () => holdings(h) : async () => ({ children: 0, sleeps: 0 }),
  );
  services.sharing = session;
  return { h, platform, engine, session, loads: () => loads };
}
