/*
 * Puts an account store through registrations made together, registrations still waiting at close,
 * and updates, each against a data folder of its own. Every test calls `open` first, which fills
 * the shared `store` and `dataDir`. The hook after each test closes that store and then deletes
 * its folder.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AccountStore } from "./db";
import { makeDataDir, removeDataDir } from "./test-support";
import type { AccountFields } from "./validation";

const fields = (email: string): AccountFields => ({
  firstName: "Mary",
  lastName: "Smith",
  email,
  country: "gb",
  county: "",
  subscribe: true,
});

let dataDir: string;
let store: AccountStore;
const open = () => {
  dataDir = makeDataDir();
  store = new AccountStore(dataDir);
};
afterEach(() => {
  store.close();
  removeDataDir(dataDir);
});

describe("account store", () => {
  it("lets the constraint pick one account when one address arrives many times in one batch", async () => {
    open();
    const emails = ["a@example.org", "A@EXAMPLE.ORG", "b@example.org", "a@Example.org", "B@example.org"];
    // All five calls are made before any is awaited, so they wait together. Addresses match
    // regardless of case: items 0 and 2 win, and the other three come back with `ok` false.
    const results = await Promise.all(emails.map((email) => store.createSoon(fields(email))));
    expect(results.map((r) => r.ok)).toEqual([true, false, true, false, false]);
    expect(store.count()).toBe(2);
  });

  it("writes registrations still waiting for their batch when it is closed", async () => {
    open();
    const waiting = store.createSoon(fields("late@example.org"));
    // The hook closes this store again afterwards, so a second close has to be harmless.
    store.close();
    const result = await waiting;
    expect(result.ok).toBe(true);
    const reopened = new AccountStore(dataDir);
    try {
      expect(reopened.find(result.ok ? result.id : "")?.email).toBe("late@example.org");
    } finally {
      reopened.close();
    }
  });

  it("updates by id only, and refuses another account's address", async () => {
    open();
    const first = await store.createSoon(fields("one@example.org"));
    await store.createSoon(fields("two@example.org"));
    if (!first.ok) throw new Error("not created");
    expect(store.update(first.id, fields("TWO@example.org"))).toBe("email-taken");
    // Changing only the case of an account's own address is no conflict with itself.
    expect(store.update(first.id, fields("ONE@example.org"))).toBe("updated");
    expect(store.update("no-such-id", fields("three@example.org"))).toBe("not-found");
    expect(store.find(first.id)?.email).toBe("ONE@example.org");
  });
});
