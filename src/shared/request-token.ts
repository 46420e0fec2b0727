// The request token's time rule, agreed by the app and the account service.
//
// The token carries the phone's local hour as yyyyMMddHH. Local time lies
// between UTC-12 and UTC+14, so the service accepts a stamp within 15 hours
// either side of the current UTC hour: the widest offset plus one hour for a
// request sent just before the hour turns. The app uses the same window to
// tell a refusal caused by a phone clock that is far off.

export const HOUR_MS = 3_600_000;
export const STAMP_WINDOW_HOURS = 15;

/** Whether an hour stamp, read as UTC, lies within the window around the given instant's hour. */
export function stampWithinWindow(stampMs: number, nowMs: number): boolean {
  const currentHourMs = Math.floor(nowMs / HOUR_MS) * HOUR_MS;
  return Math.abs(stampMs - currentHourMs) <= STAMP_WINDOW_HOURS * HOUR_MS;
}
