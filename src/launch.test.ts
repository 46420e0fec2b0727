/*
 * Checks what a start shows, and in which order, when the store or the app's code fails and when
 * both succeed. Each case gives run a store and a loadBoot that resolve, reject or stay pending;
 * run passes them to launch and notes the calls to showMessage and hideSplash in one list. The
 * list is compared whole, so a repeated, extra or misplaced call fails the case too.
 */
import { describe, expect, it } from "vitest";
import { type Boot, launch, NO_STORE_MESSAGE, NOT_LOADED_MESSAGE, NOT_STARTED_MESSAGE } from "./launch";
import type { SqlDatabase } from "./store/sql/types";

const STORE = {} as SqlDatabase;
/**
 * A store that stays pending leaves the code's failure as the only one launch can report.
 */
const never = <T>() => new Promise<T>(() => {});

async function run(options: {
  store: () => Promise<SqlDatabase>;
  loadBoot: () => Promise<{ boot: Boot }>;
  onPhone?: boolean;
}) {
  const seen: string[] = [];
  const database = options.store();
  // Marks a rejection as handled even if launch attaches its own handler later; database itself
  // still rejects for launch.
  database.catch(() => {});
  await launch({
    database,
    loadBoot: options.loadBoot,
    showMessage: (text) => seen.push(text === null ? "message cleared" : `message: ${text}`),
    hideSplash: () => seen.push("splash hidden"),
    onPhone: options.onPhone ?? true,
  });
  // Lets promise callbacks still queued when launch resolves add their entries before the list is
  // returned.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return seen;
}

const booting: Boot = async (db) => {
  await db;
};

describe("a start that fails shows why, with the splash out of the way", () => {
  it.each<[string, Parameters<typeof run>[0], string[]]>([
    [
      "the store does not open",
      { store: () => Promise.reject(new Error("no OPFS")), loadBoot: async () => ({ boot: booting }) },
      [`message: ${NO_STORE_MESSAGE}`, "splash hidden"],
    ],
    [
      "the app's code does not load, on the phone",
      { store: never, loadBoot: () => Promise.reject(new Error("chunk")) },
      [`message: ${NOT_STARTED_MESSAGE}`, "splash hidden"],
    ],
    [
      "the app's code does not load, in a browser",
      { store: never, loadBoot: () => Promise.reject(new Error("chunk")), onPhone: false },
      [`message: ${NOT_LOADED_MESSAGE}`, "splash hidden"],
    ],
    [
      "the platform's code does not load",
      { store: never, loadBoot: async () => ({ boot: () => Promise.reject(new Error("plugins")) }) },
      [`message: ${NOT_STARTED_MESSAGE}`, "splash hidden"],
    ],
    [
      "the set-up throws",
      {
        store: async () => STORE,
        loadBoot: async () => ({
          boot: async (db, hooks) => {
            await db;
            // The boot itself resolves here and the error arrives through the hook, after the
            // store has opened, so the waiting line is cleared before the failure's message.
            hooks.onSetUpError(new Error("set-up"));
          },
        }),
      },
      ["message cleared", `message: ${NOT_STARTED_MESSAGE}`, "splash hidden"],
    ],
    [
      "the store and the code both fail: the first failure's words stay",
      {
        store: () => Promise.reject(new Error("no OPFS")),
        loadBoot: () => Promise.reject(new Error("chunk")),
      },
      [`message: ${NO_STORE_MESSAGE}`, "splash hidden"],
    ],
  ])("%s", async (_name, options, expected) => {
    expect(await run(options)).toEqual(expected);
  });

  it("a start that succeeds leaves the splash to the lifecycle and only clears the waiting line", async () => {
    expect(await run({ store: async () => STORE, loadBoot: async () => ({ boot: booting }) })).toEqual([
      "message cleared",
    ]);
  });
});
