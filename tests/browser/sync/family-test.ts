// The test of the sharing suites: a family service (a throwaway PostgreSQL
// with two instances over it) started once per worker.

import { test as base } from "@playwright/test";
import { type FamilyService, startFamilyService } from "./family-service";

export const test = base.extend<Record<never, never>, { family: FamilyService }>({
  family: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture takes from its first parameter.
    async ({}, use, workerInfo) => {
      const family = await startFamilyService(new URL(workerInfo.project.use.baseURL ?? "").origin, 2);
      await use(family);
      await family.close();
    },
    { scope: "worker" },
  ],
});
