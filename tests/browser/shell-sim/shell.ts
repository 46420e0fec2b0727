// The test's handle on the simulated phone shell, and the fixture that puts
// the app inside it. Each phone-mode project picks the shell's operating
// system and form (phone or tablet); a test can change any setting before or
// while the app runs, press the hardware back button, send the app to the
// background and back, set the screen's safe-area insets, and read every
// plugin call the app made.

import type { CDPSession, Page } from "@playwright/test";
import { AppModel, test as base, expect } from "../fixtures";
import { type InstallArgs, installShell, type ShellControl } from "./native-side";
import {
  type CallName,
  DEFAULT_SETTINGS,
  type PluginEventName,
  type PluginEvents,
  pluginHeaders,
  type RecordedCall,
  SHELL_GLOBAL,
  type ShellForm,
  type ShellOs,
  type ShellSettings,
  type ShellState,
  type UnknownCall,
} from "./protocol";

export { expect };

export interface SafeAreaInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

type Control = { [SHELL_GLOBAL]: ShellControl };

export class Shell {
  #cdp: CDPSession | null = null;

  constructor(
    readonly page: Page,
    readonly os: ShellOs,
    readonly form: ShellForm,
  ) {}

  /** Puts the shell's bridge into every page load that follows. */
  async install(settings: Partial<ShellSettings> = {}): Promise<void> {
    const args: InstallArgs = {
      settings: { ...structuredClone(DEFAULT_SETTINGS), ...settings, os: this.os, form: this.form },
      headers: pluginHeaders(),
      globalName: SHELL_GLOBAL,
    };
    await this.page.addInitScript(installShell, args);
  }

  async #state(): Promise<ShellState> {
    return this.#inPage(() =>
      this.page.evaluate(
        (name) => (window as unknown as Control)[name as typeof SHELL_GLOBAL].state,
        SHELL_GLOBAL,
      ),
    );
  }

  /**
   * Runs in the page's current document. The app restarts itself (a reload) after some
   * actions; a read that meets the change of document is made again in the new one,
   * whose shell carries the same state.
   */
  async #inPage<R>(evaluate: () => Promise<R>): Promise<R> {
    for (;;) {
      try {
        return await evaluate();
      } catch (error) {
        if (!/Execution context was destroyed|navigat/i.test(String(error))) throw error;
        await this.page.waitForLoadState("domcontentloaded");
      }
    }
  }

  /** Changes settings of the running shell (they also hold after a restart). */
  async set(patch: Partial<ShellSettings>): Promise<void> {
    await this.#inPage(() =>
      this.page.evaluate(([name, p]) => (window as unknown as Control)[name as typeof SHELL_GLOBAL].set(p), [
        SHELL_GLOBAL,
        patch,
      ] as const),
    );
  }

  /** Every call so far, or those of one method, in the order made. */
  async calls<K extends CallName>(name?: K): Promise<RecordedCall<K>[]> {
    const { calls } = await this.#state();
    return (name ? calls.filter((c) => c.call === name) : calls) as RecordedCall<K>[];
  }

  /** The options of every call of one method, in order. */
  async optionsOf<K extends CallName>(name: K): Promise<RecordedCall<K>["options"][]> {
    return (await this.calls(name)).map((c) => c.options);
  }

  /** Waits (up to `timeout` ms, the expect default otherwise) until the app has made `count` calls of a method. */
  async waitForCalls<K extends CallName>(name: K, count = 1, timeout?: number): Promise<RecordedCall<K>[]> {
    await expect
      .poll(async () => (await this.calls(name)).length, { message: `calls of ${name}`, timeout })
      .toBeGreaterThanOrEqual(count);
    return this.calls(name);
  }

  /** Calls of methods the shell does not answer. */
  async unknownCalls(): Promise<UnknownCall[]> {
    return (await this.#state()).unknown;
  }

  /** Files the app wrote through the filesystem plugin, by their address. */
  async files(): Promise<ShellState["files"]> {
    return (await this.#state()).files;
  }

  /** How often the app has finished itself (App.exitApp). */
  async exits(): Promise<number> {
    return (await this.#state()).exits;
  }

  /** How often the app has sent itself to the background (App.minimizeApp). */
  async minimized(): Promise<number> {
    return (await this.#state()).minimized;
  }

  /** How many listeners the app has registered for a plugin event. */
  async listeners(event: PluginEventName): Promise<number> {
    return this.#inPage(() =>
      this.page.evaluate(
        ([name, e]) => (window as unknown as Control)[name as typeof SHELL_GLOBAL].listenerCount(e),
        [SHELL_GLOBAL, event] as const,
      ),
    );
  }

  /** Raises a plugin event in the page; answers how many listeners heard it. */
  async emit<E extends PluginEventName>(event: E, data: PluginEvents[E]): Promise<number> {
    return this.page.evaluate(
      ([name, e, d]) => (window as unknown as Control)[name as typeof SHELL_GLOBAL].emit(e, d as never),
      [SHELL_GLOBAL, event, data] as const,
    );
  }

  /** The app goes to the background, as the shell reports it. */
  async pause(): Promise<void> {
    await this.emit("App.appStateChange", { isActive: false });
    await this.emit("App.pause", {});
  }

  /** The app comes back to the foreground. */
  async resume(): Promise<void> {
    await this.emit("App.appStateChange", { isActive: true });
    await this.emit("App.resume", {});
  }

  /** Android's hardware back button. */
  async pressBack(): Promise<"listener" | "history" | "nothing"> {
    if (this.os !== "android") throw new Error("Only Android has a back button");
    return this.page.evaluate(
      (name) => (window as unknown as Control)[name as typeof SHELL_GLOBAL].pressBack(),
      SHELL_GLOBAL,
    );
  }

  /** The screen's safe-area insets (a notch, the home indicator), as the WebView reports them to CSS. */
  async setSafeAreaInsets(insets: SafeAreaInsets): Promise<void> {
    this.#cdp ??= await this.page.context().newCDPSession(this.page);
    await this.#cdp.send("Emulation.setSafeAreaInsetsOverride", { insets });
  }
}

export interface ShellOptions {
  /** The shell's operating system; set by the phone-mode projects. */
  shellOs: ShellOs;
  shellForm: ShellForm;
  /** Settings the shell starts with in this test (test.use). */
  shellSettings: Partial<ShellSettings>;
}

/** The browser test fixture with the app started inside the simulated shell. */
export const test = base.extend<ShellOptions & { shell: Shell }>({
  shellOs: ["android", { option: true }],
  shellForm: ["phone", { option: true }],
  shellSettings: [{}, { option: true }],
  shell: async ({ page, shellOs, shellForm, shellSettings }, use) => {
    const shell = new Shell(page, shellOs, shellForm);
    await shell.install(shellSettings);
    await use(shell);
    // A plugin method the shell does not announce would fail on a phone as it does here.
    if (!page.isClosed() && page.url().startsWith("http")) {
      expect(await shell.unknownCalls(), "calls of methods the shell does not answer").toEqual([]);
    }
  },
  // The app always opens inside the shell, whether or not the test looks at it.
  app: async ({ page, shell }, use) => {
    void shell;
    await use(new AppModel(page));
  },
});
