// A request the sync rules refuse: its reason (the protocol's word) and the HTTP status it is sent with.

import type { SyncRefusal } from "../../src/shared/sync-protocol";

export const REFUSAL_STATUS: Record<SyncRefusal, number> = {
  "bad-request": 400,
  unauthorised: 401,
  "device-removed": 401,
  "family-gone": 410,
  "family-full": 403,
  "quota-full": 507,
  "epoch-stale": 409,
  "pairing-gone": 410,
  "pairing-busy": 409,
  "recovery-refused": 401,
  "too-many": 429,
  "update-app": 426,
  unavailable: 503,
};

export class SyncRefused extends Error {
  readonly statusCode: number;
  constructor(
    readonly reason: SyncRefusal,
    message: string,
    statusCode?: number,
  ) {
    super(message);
    this.statusCode = statusCode ?? REFUSAL_STATUS[reason];
  }
}

export const refuse = (reason: SyncRefusal, message: string, statusCode?: number): never => {
  throw new SyncRefused(reason, message, statusCode);
};
