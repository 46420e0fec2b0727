// Long-polls waiting in this process, by key (a family's id, or "pair:" and a pairing's lookup). A waiter
// is registered before its request looks in the database, so a notice that lands between that look and
// the wait is not lost.

export interface Waiter {
  /** Resolves when the key is woken, after `ms`, or at once when the service is closing. */
  wait(ms: number): Promise<void>;
  cancel(): void;
}

export class Waiters {
  private readonly byKey = new Map<string, Set<() => void>>();
  private closing = false;

  /** A waiter on `key`: each wake of the key (or of all keys) ends its current wait. */
  register(key: string): Waiter {
    let woken = false;
    let release: (() => void) | undefined;
    const wakeUp = () => {
      woken = true;
      release?.();
    };
    let set = this.byKey.get(key);
    if (!set) {
      set = new Set();
      this.byKey.set(key, set);
    }
    set.add(wakeUp);
    const cancel = () => {
      const current = this.byKey.get(key);
      current?.delete(wakeUp);
      if (current?.size === 0) this.byKey.delete(key);
      release?.();
    };
    return {
      wait: (ms) =>
        new Promise<void>((resolve) => {
          if (woken || this.closing || ms <= 0) {
            woken = false;
            resolve();
            return;
          }
          const timer = setTimeout(done, ms);
          function done() {
            clearTimeout(timer);
            release = undefined;
            woken = false;
            resolve();
          }
          release = done;
        }),
      cancel,
    };
  }

  /** Wakes the waiters on `key`; without a key, every waiter. */
  wake(key?: string): void {
    if (key === undefined) {
      for (const set of this.byKey.values()) for (const wakeUp of [...set]) wakeUp();
      return;
    }
    const set = this.byKey.get(key);
    if (set) for (const wakeUp of [...set]) wakeUp();
  }

  /** Ends every wait, now and later: the service is closing. */
  close(): void {
    this.closing = true;
    this.wake();
  }

  get closed(): boolean {
    return this.closing;
  }

  /** Waiters registered now, for the tests. */
  get size(): number {
    let n = 0;
    for (const set of this.byKey.values()) n += set.size;
    return n;
  }
}
