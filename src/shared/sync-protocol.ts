// The wire protocol of caregiver sharing, spoken by the app and the account
// service alike. Every body is JSON; bytes travel as unpadded base64url text.
// The service sees only random ids, its own sequence numbers, epochs and
// sealed bodies: clocks, names and times are inside the ciphertext.

/** Sent as `X-Sync-Version` with every request; a service that cannot speak it answers 426. */
export const SYNC_PROTOCOL_VERSION = 1;
export const SYNC_VERSION_HEADER = "x-sync-version";

const BASE = "/api/sync/v1";
export const SYNC_PATHS = {
  families: `${BASE}/families`,
  exchange: `${BASE}/exchange`,
  snapshot: `${BASE}/snapshot`,
  pairings: `${BASE}/pairings`,
  pairingCurrent: `${BASE}/pairings/current`,
  offer: `${BASE}/pairings/offer`,
  claim: `${BASE}/pairings/claim`,
  approve: `${BASE}/pairings/approve`,
  reject: `${BASE}/pairings/reject`,
  collect: `${BASE}/pairings/collect`,
  devices: `${BASE}/devices`,
  /** DELETE `${devices}/:id` cancels that device's token; one's own id is leaving the family. */
  device: (id: string) => `${BASE}/devices/${encodeURIComponent(id)}`,
  keys: `${BASE}/keys`,
  rotate: `${BASE}/keys/rotate`,
  family: `${BASE}/family`,
  /** PUT (device token): set or replace the family's recovery code. */
  recovery: `${BASE}/recovery`,
  /** POST (no token; the recovery credential proves the words): a new device in that family. */
  recoveryJoin: `${BASE}/recovery/join`,
} as const;

export const SYNC_LIMITS = {
  /** Envelopes a phone sends in one exchange. */
  pushMax: 200,
  /** Envelopes the service answers with in one exchange. */
  pullMax: 500,
  /** The longest long-poll, in seconds. */
  waitMaxS: 25,
  envelopeMaxBytes: 64 * 1024,
  exchangeBodyBytes: 1024 * 1024,
  snapshotBodyBytes: 5 * 1024 * 1024,
  devicesPerFamily: 8,
  familyBytes: 50 * 1000 * 1000,
  pairingMinutes: 10,
  /** The claim after this many kills the code. */
  claimsPerCode: 5,
  pairingsPerFamilyPerDay: 10,
  familiesPerAddressPerHour: 3,
  exchangesPerTokenPerMinute: 120,
  /** A plaintext is padded to a multiple of this before sealing. */
  paddingBucket: 256,
  /** Joins by recovery code refused from one address in an hour before every further one is. */
  recoveryFailuresPerAddressPerHour: 10,
} as const;

/** Why the service refused, in `reason` beside the usual statusCode / error / message. */
export type SyncRefusal =
  | "bad-request"
  | "unauthorised" // 401: no such token
  | "device-removed" // 401: the token was cancelled
  | "family-gone" // 410: the family was erased
  | "family-full" // 403: eight devices already
  | "quota-full" // 507: the family's space is used up
  | "epoch-stale" // 409: rotate or snapshot compare-and-set lost
  | "pairing-gone" // 410: expired, used, denied or killed by too many claims
  | "pairing-busy" // 409: a claim waits for its answer
  | "recovery-refused" // 401: no family has this recovery credential (never set, replaced or erased)
  | "too-many" // 429
  | "update-app" // 426
  | "unavailable"; // 503, with Retry-After

export interface SyncErrorReply {
  statusCode: number;
  error: string;
  message: string;
  reason: SyncRefusal;
}

/** POST families. No token: the app's API key and request token, as the account routes take them. */
export interface CreateFamilyRequest {
  apikey: string;
  secret: string;
  /** X25519 public key of the first device. */
  device_pub: string;
  /** Epoch 0's family key wrapped to that device. */
  wrapped_key: string;
}
export interface CreateFamilyReply {
  family_id: string;
  device_id: string;
  /** The device's bearer token; the service keeps only its SHA-256. */
  token: string;
  server_time: number;
}

export interface OutgoingEnvelope {
  /** 32 lower-case hex digits, random; a retry sends the same id. */
  msg_id: string;
  epoch: number;
  body: string;
}
export interface StoredEnvelope extends OutgoingEnvelope {
  seq: number;
}

export interface ExchangeRequest {
  /** The highest sequence number already applied. */
  after: number;
  /** When nothing is after `after` and nothing is pushed, wait up to this long for something. */
  wait_s?: number;
  envelopes: OutgoingEnvelope[];
}
export interface ExchangeReply {
  /** The msg_ids of the pushed envelopes now stored (duplicates of earlier pushes included). */
  acks: string[];
  /** In sequence order, from `after + 1`. */
  envelopes: StoredEnvelope[];
  last_seq: number;
  /** More envelopes wait after the last one given. */
  more: boolean;
  /** The family's current epoch: a greater one than the phone knows means fetching keys. */
  epoch: number;
  /** Snapshot sequence number; envelopes at or below it were trimmed. */
  snapshot_seq: number;
  server_time: number;
}

export interface WrappedKey {
  epoch: number;
  wrapped: string;
}
/** GET keys: this device's wrapped family keys, every epoch it was given. */
export interface KeysReply {
  epoch: number;
  keys: WrappedKey[];
  server_time: number;
}
/**
 * POST keys/rotate: compare-and-set, `epoch` must be the current one plus one. The new key is wrapped
 * to exactly the family's devices, and to its recovery key when it has one (named by that key, so a
 * recovery code replaced meanwhile makes it 409 as a device let in meanwhile does).
 */
export interface RotateRequest {
  epoch: number;
  wrapped: RotateWrap[];
}
export type RotateWrap = { device_id: string; wrapped: string } | { recovery_pub: string; wrapped: string };

export interface DeviceEntry {
  device_id: string;
  public_key: string;
  /** "YYYY-MM-DD", the day only. */
  last_seen_on: string | null;
  /** The device asking. */
  current: boolean;
}
export interface DevicesReply {
  devices: DeviceEntry[];
  epoch: number;
  /** The family's recovery public key; absent when it has no recovery code. */
  recovery_pub?: string;
  server_time: number;
}

/** The answer of a request that changes something and has nothing else to say (rotate, reject,
 *  DELETE devices/:id and family, PUT snapshot, POST claim). */
export interface DoneReply {
  server_time: number;
}

export interface SnapshotBody {
  seq: number;
  epoch: number;
  body: string;
}

// Pairing: A (in the family) opens a code, B claims it, A approves, B collects.

/** POST pairings (A). */
export interface OpenPairingReply {
  /** Four Crockford base32 characters. */
  lookup: string;
  expires_at: number;
  server_time: number;
}
/** GET pairings/current (A): the open code's state; `?wait_s=` long-polls for a claim. */
export interface PairingStateReply {
  lookup: string;
  state: "waiting" | "claimed" | "approved" | "gone";
  claim?: string;
  expires_at: number;
  server_time: number;
}
/**
 * POST pairings/offer (A): what the joining phone reads at its claim, so that it can say whom it waits
 * for. Answered with DoneReply; a code that is approved or gone refuses it.
 */
export interface OfferRequest {
  lookup: string;
  /** Enc_Kp(A's public key, A's name). */
  offer: string;
}
/** POST pairings/claim (B, no token). */
export interface ClaimRequest {
  lookup: string;
  /** Enc_Kp(B's public key, B's name). */
  claim: string;
  /** SHA-256 of B's claim secret. */
  claim_secret_hash: string;
}
/**
 * The claim's answer: the inviting device's public key, so that B can show the
 * four words while it waits. The approval, sealed under Kp, confirms the key.
 */
export interface ClaimReply {
  inviter_pub: string;
  /** The inviting phone's offer, when it has made one. */
  offer?: string;
  expires_at: number;
  server_time: number;
}
/** POST pairings/approve (A). */
export interface ApproveRequest {
  lookup: string;
  /** B's public key, read from the claim. */
  device_pub: string;
  /** Enc_Kp(family id, A's public key). */
  approval: string;
  /** Every epoch's key wrapped to B. */
  wrapped: WrappedKey[];
}
/** POST pairings/approve's answer: the device id the new phone will have. */
export interface ApproveReply {
  device_id: string;
  server_time: number;
}
/** POST pairings/reject (A): "bad-claim" reopens the code for another claim, "denied" ends it. */
export interface RejectRequest {
  lookup: string;
  reason: "bad-claim" | "denied";
}
/** POST pairings/collect (B, no token). */
export interface CollectRequest {
  lookup: string;
  claim_secret: string;
  /** While not yet approved, wait up to this long (seconds, ≤ waitMaxS) for the answer. */
  wait_s?: number;
}
export type CollectReply =
  | { state: "waiting"; server_time: number }
  | {
      state: "approved";
      family_id: string;
      device_id: string;
      token: string;
      approval: string;
      epoch: number;
      wrapped: WrappedKey[];
      server_time: number;
    };

// The recovery code: its key pair and credential come from the 24 words, which never leave the phone.

/**
 * PUT recovery (device token): the family's recovery code, replacing any before it (whose words then
 * stop working). `wrapped` holds the family keys wrapped to the recovery key, the current epoch's
 * among them. Answered with DoneReply.
 */
export interface SetRecoveryRequest {
  recovery_pub: string;
  /** SHA-256 of the recovery credential. */
  credential_hash: string;
  wrapped: WrappedKey[];
}
/** POST recovery/join (no token). */
export interface RecoveryJoinRequest {
  /** The recovery credential itself: the service hashes it and looks the family up by that. */
  credential: string;
  /** X25519 public key of the new device. */
  device_pub: string;
}
export interface RecoveryJoinReply {
  family_id: string;
  device_id: string;
  token: string;
  epoch: number;
  /** Every family key wrapped to the recovery key, by epoch. */
  wrapped: WrappedKey[];
  server_time: number;
}
