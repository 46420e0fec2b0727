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
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) reported = Math.max(reported, entry.duration);
  });
  observer.observe({ type: "longtask" });
  return {
    start() {
      observer.takeRecords();
      reported = 0;
      longest = 0;
      last = performance.now();
      running = true;
      setTimeout(tick, 0);
    },
    async stop() {
      await new Promise((ok) => setTimeout(ok, 0));
      running = false;
      for (const entry of observer.takeRecords()) reported = Math.max(reported, entry.duration);
      return Math.max(longest, reported);
    },
  };
}
