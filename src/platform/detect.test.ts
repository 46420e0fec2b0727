import { afterEach, describe, expect, it } from "vitest";
import { hideSplashThroughBridge, isRunningOnPhone } from "./detect";

const globals = globalThis as Record<string, unknown>;

// Removed after each test so that one case's bridge does not make the next look like a phone.
afterEach(() => {
  delete globals.Capacitor;
});

describe("the shell's bridge", () => {
  it("hides the splash straight through the bridge inside the shell, and does nothing outside it", () => {
    const asked: unknown[][] = [];
    const nativePromise = async (...args: unknown[]) => {
      asked.push(args);
    };
    globals.Capacitor = { isNativePlatform: () => false, nativePromise };
    expect(isRunningOnPhone()).toBe(false);
    hideSplashThroughBridge();
    expect(asked).toEqual([]);

    globals.Capacitor = { isNativePlatform: () => true, nativePromise };
    expect(isRunningOnPhone()).toBe(true);
    hideSplashThroughBridge();
    expect(asked).toEqual([["SplashScreen", "hide", {}]]);
  });

  it.each([
    ["a bridge without the call", {}],
    [
      "a call that throws",
      {
        nativePromise: () => {
          throw new Error("no plugin");
        },
      },
    ],
    ["a call that fails later", { nativePromise: () => Promise.reject(new Error("no plugin")) }],
  ])("survives %s", async (_name, bridge) => {
    globals.Capacitor = { isNativePlatform: () => true, ...bridge };
    expect(() => hideSplashThroughBridge()).not.toThrow();
    // The check above sees only a synchronous throw; this gives a rejected call's handler its turn
    // before the test ends.
    await Promise.resolve();
  });
});
