// Shared set-up of the parents' view-model tests: a real data layer, the
// fakes of the platform and the navigator, a recording tracker, and the real
// local account service on an ephemeral port.

import { AccountClient, type AccountClientSettings } from "../account/account-client";
import { Tracking } from "../platform/tracking";
import type { AppServices } from "../viewmodels/services";
import { type AppHarness, type AppHarnessOptions, createAppHarness } from "./app-harness";
import { createFakeNavigator, type FakeNavigator } from "./fake-navigator";
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from "./fake-platform";

export class RecordingTracking extends Tracking {
  readonly events: string[] = [];

  constructor() {
    super({ tracker: null });
  }

  override trackEvent(category: string, action: string): void {
    this.events.push(`${category}/${action}`);
  }
}

export interface RunningTestService {
  url: string;
  apiKey: string;
  privateKey: string;
  /** The time the service believes it is. */
  now: number;
  /** Rows of the service's accounts table. */
  accounts(): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

interface TestSupport {
  TEST_API_KEY: string;
  TEST_PRIVATE_KEY: string;
  TEST_NOW: number;
  startTestService(config?: object): Promise<{
    service: { url: string };
    accounts(): Promise<Record<string, unknown>[]>;
    close(): Promise<void>;
  }>;
}

// Loaded by a computed name: the service is Node code, outside this project's DOM type check.
const SERVICE_SUPPORT = "../../server/testing/test-support";

export async function startAccountService(): Promise<RunningTestService> {
  const support = (await import(/* @vite-ignore */ SERVICE_SUPPORT)) as TestSupport;
  const running = await support.startTestService();
  return {
    url: running.service.url,
    apiKey: support.TEST_API_KEY,
    privateKey: support.TEST_PRIVATE_KEY,
    now: support.TEST_NOW,
    accounts: () => running.accounts(),
    close: () => running.close(),
  };
}

export function clientSettings(service: RunningTestService): AccountClientSettings {
  return {
    registerUrl: `${service.url}/api/adduser`,
    updateUrl: `${service.url}/api/updateuser`,
    apiKey: service.apiKey,
    privateKey: service.privateKey,
    timeoutMs: 5000,
  };
}

export interface ParentsSetup {
  h: AppHarness;
  platform: FakePlatform;
  nav: FakeNavigator;
  tracking: RecordingTracking;
  services: AppServices;
  client: AccountClient;
}

export async function setupParents(
  options: {
    service?: RunningTestService;
    settings?: Partial<AccountClientSettings>;
    platform?: FakePlatformOptions;
    harness?: AppHarnessOptions;
    fetchFn?: typeof fetch;
  } = {},
): Promise<ParentsSetup> {
  const h = await createAppHarness(options.harness);
  const platform = createFakePlatform({ now: options.service?.now, ...options.platform });
  const nav = createFakeNavigator();
  const tracking = new RecordingTracking();
  const services: AppServices = { platform, nav, sharedModel: h.layer.sharedModel, tracking };
  const settings = { ...(options.service ? clientSettings(options.service) : {}), ...options.settings };
  const client = new AccountClient(platform, settings, options.fetchFn);
  return { h, platform, nav, tracking, services, client };
}
