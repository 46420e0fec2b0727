// Bringing a second phone into the family with a short code.
//
// Phone A (in the family) reserves a lookup id L on the service, draws the
// 8-character secret S and shows L-S; both phones derive Kp from it, which
// the service never sees. A leaves its public key and name sealed under Kp
// with the code (the offer), so that B can say whom it waits for. B claims L
// with its public key and name sealed under Kp, and reads the offer in the
// answer: an offer that opens but names another key than the service gave
// means the service is lying, and B stops there. A opens the claim (a claim
// made with a wrong code fails to open and is refused without asking, which
// reopens the code), shows the four words and, on Allow, posts every epoch's
// family key wrapped to B by A's own key (each after the first with its
// proof by the epoch before), with the family id and A's public key sealed
// under Kp. B collects that with its claim secret, checks that the approval
// names the same A its words were made from, so a service that swapped A's
// key is caught, and takes only keys that A wrapped: the service knows B's
// public key and could otherwise hand B a key of its own beside the approval.
//
// The claim secret travels as base64url of 32 random bytes; its hash is the
// base64url of the SHA-256 of those bytes.

import type { Clock } from "../platform/platform";
import type { CollectReply, WrappedKey } from "../shared/sync-protocol";
import type { PairingOffer, PairingRequest } from "./api";
import type { ClaimContent, DeviceKeyPair, OfferContent, PairingCode, SyncCrypto } from "./crypto/api";
import { fromBase64url, toBase64url } from "./crypto/bytes";
import { type Secrets, trustedKeys } from "./keyring";
import { type SyncServiceClient, SyncServiceError } from "./service-client";
import { SharingError } from "./sharing-error";

export const PAIRING_TIMING = {
  /** The longest a poll for a claim waits on the service. */
  pollS: 25,
  /** Between two asks whether the inviting phone answered. */
  collectEveryMs: 2000,
  /** After a failed request, before the next. */
  retryMs: 2000,
  /** A poll answered sooner than this with nothing is not asked again at once. */
  shortestPollMs: 1000,
} as const;

export interface PairingContext {
  crypto: SyncCrypto;
  client: SyncServiceClient;
  clock: Clock;
  /** The app's address, for the code's link. */
  appUrl: string;
  log?: (message: string) => void;
}

function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

function transient(error: unknown): boolean {
  return error instanceof SyncServiceError && error.transient;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

export interface InviterSide {
  familyId: string;
  /** This phone's name as the family knows it, told to the joining phone; null leaves it untold. */
  phoneName(): Promise<string | null>;
  /** This phone's secrets as they are when the parent taps Allow (every epoch's key). */
  secrets(): Promise<Secrets>;
  /** The service's epoch moved on while asking: fetch the new keys before wrapping again. */
  refreshKeys(): Promise<void>;
  /** After Allow: the new phone's id and the name it claimed with; its changes will follow. */
  allowed(deviceId: string, name: string): Promise<void>;
}

/** Phone A: reserves a code and waits for a phone to claim it. */
export async function offerPairing(ctx: PairingContext, side: InviterSide): Promise<PairingOffer> {
  const { crypto, client, clock } = ctx;
  const opened = await client.openPairing();
  const code: PairingCode = { lookup: opened.lookup, secret: crypto.newPairingSecret() };
  // The service's expiry, on this phone's clock.
  const expiresAt = opened.expires_at - (opened.server_time - clock.now());
  const pairingKey = crypto.pairingKey(code);
  let cancelled = false;
  let poll: AbortController | null = null;

  /** Best effort: a joining phone that finds no offer waits for "the other phone". */
  const tellName = async (kp: Uint8Array, inviterPub: Uint8Array): Promise<void> => {
    const name = await side.phoneName().catch(() => null);
    if (name === null) return;
    const offer = toBase64url(crypto.sealOffer(kp, { inviterPub, name }));
    for (let attempt = 0; attempt < 3 && !cancelled; attempt++) {
      try {
        await client.offer({ lookup: code.lookup, offer });
        return;
      } catch (error) {
        if (!transient(error)) return;
        await sleep(clock, PAIRING_TIMING.retryMs);
      }
    }
  };

  const waitForClaim = async (): Promise<PairingRequest> => {
    const kp = await pairingKey;
    const secrets = await side.secrets();
    // Before the first look, so that it is there when the other phone has typed the code.
    await tellName(kp, secrets.device.publicKey);
    for (;;) {
      if (cancelled) throw new SharingError("cancelled");
      const left = expiresAt - clock.now();
      if (left <= 0) throw new SharingError("expired");
      const askedAt = clock.now();
      let state: Awaited<ReturnType<SyncServiceClient["pairingState"]>>;
      try {
        poll = new AbortController();
        state = await client.pairingState(
          Math.min(PAIRING_TIMING.pollS, Math.ceil(left / 1000)),
          poll.signal,
        );
      } catch (error) {
        if (cancelled) throw new SharingError("cancelled");
        if (error instanceof SyncServiceError && error.reason === "pairing-gone")
          throw new SharingError("pairing-gone");
        if (!transient(error)) throw error;
        await sleep(clock, PAIRING_TIMING.retryMs);
        continue;
      } finally {
        poll = null;
      }
      if (state.state === "gone" || state.state === "approved") throw new SharingError("pairing-gone");
      if (state.state === "claimed" && state.claim) {
        let claim: ClaimContent;
        try {
          claim = crypto.openClaim(kp, fromBase64url(state.claim));
        } catch {
          // Made with another code: refused without asking, and the code stays open for the right phone.
          try {
            await client.reject({ lookup: code.lookup, reason: "bad-claim" });
          } catch (error) {
            if (error instanceof SyncServiceError && error.reason === "pairing-gone") {
              throw new SharingError("pairing-gone");
            }
            if (!transient(error)) throw error;
            await sleep(clock, PAIRING_TIMING.retryMs);
          }
          continue;
        }
        return request(claim, kp, secrets.device.publicKey);
      }
      if (clock.now() - askedAt < PAIRING_TIMING.shortestPollMs)
        await sleep(clock, PAIRING_TIMING.shortestPollMs);
    }
  };

  const request = (claim: ClaimContent, kp: Uint8Array, inviterPub: Uint8Array): PairingRequest => ({
    phoneName: claim.name,
    words: crypto.matchWords(kp, inviterPub, claim.devicePub),
    allow: async () => {
      for (let attempt = 0; ; attempt++) {
        const secrets = await side.secrets();
        const keys = secrets.familyKeys;
        const wrapped: WrappedKey[] = [...keys]
          .sort(([a], [b]) => a - b)
          .map(([epoch, key]) => {
            const previous = keys.get(epoch - 1);
            const proof = previous && crypto.epochProof(previous, side.familyId, epoch, key);
            return {
              epoch,
              wrapped: toBase64url(crypto.wrapKey(key, claim.devicePub, secrets.device, proof)),
            };
          });
        const approval = crypto.sealApproval(kp, {
          familyId: side.familyId,
          inviterPub: secrets.device.publicKey,
        });
        try {
          const approved = await client.approve({
            lookup: code.lookup,
            device_pub: toBase64url(claim.devicePub),
            approval: toBase64url(approval),
            wrapped,
          });
          await side.allowed(approved.device_id, claim.name);
          return;
        } catch (error) {
          // A new epoch since this phone last looked: the new phone must get its key too.
          if (error instanceof SyncServiceError && error.reason === "epoch-stale" && attempt < 2) {
            await side.refreshKeys();
            continue;
          }
          throw error;
        }
      }
    },
    deny: async () => {
      await client.reject({ lookup: code.lookup, reason: "denied" });
    },
  });

  const claimed = waitForClaim();
  // The screen may stop listening once it has moved on; a code that dies then is no error.
  claimed.catch(() => {});
  return {
    code: crypto.formatPairingCode(code),
    link: crypto.pairingLink(ctx.appUrl, code),
    expiresAt,
    claimed,
    cancel: async () => {
      cancelled = true;
      poll?.abort();
      // Ends the code on the service too, so that nobody claims it after the screen is gone.
      await client.reject({ lookup: code.lookup, reason: "denied" }).catch(() => {});
    },
  };
}

/** What B holds once A allowed it in. */
export interface Admission {
  familyId: string;
  deviceId: string;
  token: string;
  device: DeviceKeyPair;
  familyKeys: Map<number, Uint8Array>;
  epoch: number;
  serverOffsetMs: number;
}

export interface Claim {
  words: string[];
  /** "Ana's phone", from the inviting phone's offer; null when it made none. */
  inviterName: string | null;
  admitted: Promise<Admission>;
}

/** Phone B: claims the code, then waits for A's answer. Throws at once for a text that is no code or a dead code. */
export async function claimCode(ctx: PairingContext, text: string, phoneName: string): Promise<Claim> {
  const { crypto, client, clock } = ctx;
  const code = crypto.parsePairingCode(text);
  if (!code) throw new SharingError("not-a-code");
  const kp = await crypto.pairingKey(code);
  const device = crypto.newDeviceKeyPair();
  const claimSecret = crypto.randomBytes(32);
  let reply: Awaited<ReturnType<SyncServiceClient["claim"]>>;
  try {
    reply = await client.claim({
      lookup: code.lookup,
      claim: toBase64url(crypto.sealClaim(kp, { devicePub: device.publicKey, name: phoneName })),
      claim_secret_hash: toBase64url(crypto.sha256(claimSecret)),
    });
  } catch (error) {
    if (
      error instanceof SyncServiceError &&
      (error.reason === "pairing-gone" || error.reason === "pairing-busy")
    ) {
      throw new SharingError("pairing-gone");
    }
    throw error;
  }
  const inviterPub = fromBase64url(reply.inviter_pub);
  let inviterName: string | null = null;
  if (reply.offer !== undefined) {
    let offer: OfferContent | null = null;
    try {
      offer = crypto.openOffer(kp, fromBase64url(reply.offer));
    } catch {
      // Not sealed with this code: nothing in it can be believed, so no name is shown.
    }
    if (offer && !sameBytes(offer.inviterPub, inviterPub)) throw new SharingError("bad-approval");
    inviterName = offer?.name ?? null;
  }
  const expiresAt = reply.expires_at - (reply.server_time - clock.now());

  const admitted = (async (): Promise<Admission> => {
    for (;;) {
      let answer: CollectReply;
      try {
        answer = await client.collect({ lookup: code.lookup, claim_secret: toBase64url(claimSecret) });
      } catch (error) {
        if (error instanceof SyncServiceError && error.reason === "pairing-gone")
          throw new SharingError("pairing-gone");
        if (!transient(error)) throw error;
        if (clock.now() > expiresAt) throw new SharingError("expired");
        await sleep(clock, PAIRING_TIMING.retryMs);
        continue;
      }
      if (answer.state === "approved") {
        let approval: ReturnType<SyncCrypto["openApproval"]>;
        try {
          approval = crypto.openApproval(kp, fromBase64url(answer.approval));
        } catch {
          throw new SharingError("bad-approval");
        }
        if (approval.familyId !== answer.family_id || !sameBytes(approval.inviterPub, inviterPub)) {
          throw new SharingError("bad-approval");
        }
        // Every key must be the inviting phone's; one that is not means the service is lying.
        const { keys: familyKeys, refused } = trustedKeys(
          crypto,
          answer.wrapped,
          device,
          new Map(),
          { familyId: answer.family_id, inviterPub },
          ctx.log,
        );
        if (refused.length > 0 || familyKeys.size === 0) throw new SharingError("bad-approval");
        return {
          familyId: answer.family_id,
          deviceId: answer.device_id,
          token: answer.token,
          device,
          familyKeys,
          epoch: answer.epoch,
          serverOffsetMs: answer.server_time - clock.now(),
        };
      }
      if (clock.now() > expiresAt) throw new SharingError("expired");
      await sleep(clock, PAIRING_TIMING.collectEveryMs);
    }
  })();
  admitted.catch(() => {});
  return { words: crypto.matchWords(kp, inviterPub, device.publicKey), inviterName, admitted };
}
