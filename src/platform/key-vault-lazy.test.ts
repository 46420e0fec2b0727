/*
 * Counts how often the wrapped loader runs while the vault is used, with a first load that fails.
 */
import { describe, expect, it } from "vitest";
import { createMemoryKeyVault } from "../testing/memory-key-vault";
import { lazyKeyVault } from "./key-vault-lazy";

describe("a vault loaded on first use", () => {
  it("loads nothing until used, then once, and again only after a failed load", async () => {
    let loads = 0;
    let fail = true;
    const inner = createMemoryKeyVault();
    const vault = lazyKeyVault(async () => {
      loads++;
      if (fail) throw new Error("chunk not reachable");
      return inner;
    });
    expect(loads).toBe(0);
    await expect(vault.read("token")).rejects.toThrow("chunk");
    fail = false;
    await Promise.all([vault.write("token", "t"), vault.write("device-key", "k")]);
    expect(await vault.read("token")).toBe("t");
    await vault.remove("token");
    await vault.clear();
    // One load failed for the first read; the second was shared by the two simultaneous writes and
    // kept for every call after them.
    expect(loads).toBe(2);
    expect(inner.secrets.size).toBe(0);
  });
});
