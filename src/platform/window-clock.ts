// The clock and timers of a browser window, as the platform offers them to
// the logic (a fake clock stands in for it in unit tests).

import type { Clock } from "./platform";

export function windowClock(win: Window): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (handle) => win.clearTimeout(handle),
    setInterval: (fn, ms) => win.setInterval(fn, ms),
    clearInterval: (handle) => win.clearInterval(handle),
  };
}
