// The test of the sharing suites: a family service (a throwaway PostgreSQL
// with two instances over it) started once per worker, and for each test two
// caregivers' phones, Ana's and Sam's, each on an instance of its own.

import { test as base } from "@playwright/test";
import { Caregiver } from "./caregivers";
import { type FamilyService, startFamilyService } from "./family-service";

export const test = base.extend<{ ana: Caregiver; sam: Caregiver }, { family: FamilyService }>({
  family: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture takes from its first parameter.
    async ({}, use, workerInfo) => {
      const family = await startFamilyService(new URL(workerInfo.project.use.baseURL ?? "").origin, 2);
      await use(family);
      await family.close();
    },
    { scope: "worker" },
  ],
  ana: async ({ browser, family, baseURL }, use) => {
    const ana = await Caregiver.open(browser, new URL(baseURL ?? "").origin, family.instances[0]);
    await use(ana);
    await ana.close();
  },
  sam: async ({ browser, family, baseURL }, use) => {
    const sam = await Caregiver.open(browser, new URL(baseURL ?? "").origin, family.instances[1]);
    await use(sam);
    await sam.close();
  },
});
