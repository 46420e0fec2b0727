import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { AccountStore } from "./account-store";
import { PostgresAccountStore } from "./pg-store";
import { SqliteAccountStore } from "./sqlite-store";
import {
  makeDataDir,
  postgresDatabase,
  removeDataDir,
  type StoreKind,
  stopPostgres,
  storeKinds,
} from "./testing/test-support";
import type { AccountFields } from "./validation";

const fields = (email: string): AccountFields => ({
  firstName: "Mary",
  lastName: "Smith",
  email,
  country: "gb",
  county: "",
  subscribe: true,
});

afterAll(stopPostgres);

describe.each(storeKinds())("the %s account store", (kind: StoreKind) => {
  let dataDir: string;
  let url: string;
  let store: AccountStore;
  const reopen = async () =>
    kind === "SQLite" ? new SqliteAccountStore(dataDir) : PostgresAccountStore.open(url);
  const open = async () => {
    dataDir = makeDataDir();
    if (kind === "PostgreSQL") url = await postgresDatabase();
    store = await reopen();
  };
  afterEach(async () => {
    await store.close();
    removeDataDir(dataDir);
  });

  it("lets the constraint pick one account when one address arrives many times in one batch", async () => {
    await open();
    const emails = ["a@example.org", "A@EXAMPLE.ORG", "b@example.org", "a@Example.org", "B@example.org"];
    const results = await Promise.all(emails.map((email) => store.createSoon(fields(email))));
    expect(results.map((r) => r.ok)).toEqual([true, false, true, false, false]);
    expect(await store.count()).toBe(2);
  });

  it("writes registrations still waiting for their batch when it is closed", async () => {
    await open();
    const waiting = store.createSoon(fields("late@example.org"));
    await store.close();
    const result = await waiting;
    expect(result.ok).toBe(true);
    store = await reopen();
    expect((await store.find(result.ok ? result.id : ""))?.email).toBe("late@example.org");
  });

  it("updates by id only, and refuses another account's address", async () => {
    await open();
    const first = await store.createSoon(fields("one@example.org"));
    await store.createSoon(fields("two@example.org"));
    if (!first.ok) throw new Error("not created");
    expect(await store.update(first.id, fields("TWO@example.org"))).toBe("email-taken");
    expect(await store.update(first.id, fields("ONE@example.org"))).toBe("updated");
    expect(await store.update("no-such-id", fields("three@example.org"))).toBe("not-found");
    expect((await store.find(first.id))?.email).toBe("ONE@example.org");
  });

  it("keeps the table and its index when opened again, by another instance too", async () => {
    await open();
    const other = await reopen();
    try {
      expect((await other.createSoon(fields("x@example.org"))).ok).toBe(true);
      expect((await store.createSoon(fields("X@example.org"))).ok).toBe(false);
    } finally {
      await other.close();
    }
  });
});
