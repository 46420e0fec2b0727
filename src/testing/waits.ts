// Waiting in unit tests for what a test checks, never for a guessed number of
// promise rounds: a flow that grows one more step still passes, and one that
// never gets there fails by name.

/** Resolves once `check` holds, looking again after each task; fails naming `what` when it never does. */
export async function until(check: () => boolean, what: string, tries = 400): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * Resolves once every promise callback already queued has run, and every one those queue in turn:
 * the job queue drains before the next task starts. For checking that something did not happen
 * after a fake's answer (a dismissed picker, a cancelled question), with real timers only.
 */
export function promiseJobsDone(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
