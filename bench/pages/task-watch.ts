// The page's longest task while work runs: the widest gap between two turns
// of a zero-delay timer loop (a task that holds the thread delays the next
// turn by as long), beside the browser's own long-task reports.

/** Measures the page's longest task between `start` and `stop`. */
export interface TaskWatch {
  start(): void;
  stop(): Promise<number>;
}

export function pageTaskWatch(): TaskWatch {
  let running = false;
  let longest = 0;
  let last = 0;
  const tick = () => {
    if (!running) return;
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    setTimeout(tick, 0);
  };
  let reported = 0;
  let since = 0;
  let until = Number.POSITIVE_INFINITY;
  // A report covers its whole task: the task that calls start() began before it, and one may
  // run while stop() waits for the last reports. Only the part of a task between start() and
  // stop() counts, or the caller's own work around the watch would.
  const take = (entries: PerformanceEntryList) => {
    for (const entry of entries) {
      const inside = Math.min(entry.startTime + entry.duration, until) - Math.max(entry.startTime, since);
      reported = Math.max(reported, inside);
    }
  };
  const observer = new PerformanceObserver((list) => take(list.getEntries()));
  observer.observe({ type: "longtask" });
  return {
    start() {
      observer.takeRecords();
      reported = 0;
      longest = 0;
      since = performance.now();
      until = Number.POSITIVE_INFINITY;
      last = since;
      running = true;
      setTimeout(tick, 0);
    },
    async stop() {
      until = performance.now();
      running = false;
      longest = Math.max(longest, until - last);
      // The reports of the tasks just run arrive after them.
      await new Promise((ok) => setTimeout(ok, 0));
      take(observer.takeRecords());
      return Math.max(longest, reported);
    },
  };
}
