// The cryptography of sharing, loaded only once a parent turns sharing on.
// XChaCha20-Poly1305 envelopes padded to a bucket, family keys wrapped to each
// phone's X25519 key, and the pairing code's key, claim, approval and words.

export interface DeviceKeyPair {
  publicKey: Uint8Array;
  privateKey: Uint8Array;
}

/** What an envelope is bound to: the service can neither move, replay nor re-label it. */
export interface EnvelopeLabel {
  familyId: string;
  epoch: number;
  msgId: string;
}

/** What a snapshot is bound to: its family, its epoch and the sequence number it covers. */
export interface SnapshotLabel {
  familyId: string;
  epoch: number;
  seq: number;
}

export interface PairingCode {
  /** Four Crockford base32 characters, reserved by the service. */
  lookup: string;
  /** Eight Crockford base32 characters (40 bits), never sent. */
  secret: string;
}

export interface ClaimContent {
  devicePub: Uint8Array;
  name: string;
}

/** What the inviting phone tells a joining one before it is let in: who is asking it in. */
export interface OfferContent {
  inviterPub: Uint8Array;
  name: string;
}

export interface ApprovalContent {
  familyId: string;
  inviterPub: Uint8Array;
}

/**
 * What a wrap carries: the family key and the proof that vouches for it. The proof is a MAC the
 * service cannot make: by the previous epoch's key (`epochProof`) or by the recovery code
 * (`recoveryProof`); null in a wrap that carries none (those of the earlier build).
 */
export interface UnwrappedKey {
  key: Uint8Array;
  proof: Uint8Array | null;
}

export interface SyncCrypto {
  randomBytes(length: number): Uint8Array;
  /** 32 lower-case hex digits. */
  randomId(): string;
  sha256(data: Uint8Array): Uint8Array;
  newFamilyKey(): Uint8Array;
  newDeviceKeyPair(): DeviceKeyPair;
  /**
   * Wraps a family key to a device. With `sender`, the wrap also proves it came from that
   * device: anyone who knows a public key (the service does) can wrap a key of their own
   * choosing to it, so a key that arrives outside a pairing should be checked this way.
   */
  wrapKey(
    familyKey: Uint8Array,
    recipientPub: Uint8Array,
    sender?: DeviceKeyPair,
    proof?: Uint8Array,
  ): Uint8Array;
  /**
   * Throws when the wrapped key was not made for this pair, and, when `trustedSenders` is
   * given, unless one of those devices made it.
   */
  unwrapKey(wrapped: Uint8Array, keys: DeviceKeyPair, trustedSenders?: readonly Uint8Array[]): UnwrappedKey;
  /**
   * 32 bytes that vouch for the key of `epoch` to whoever holds the key of `epoch - 1`:
   * HMAC-SHA256 under a subkey of the previous key, over the family, the epoch and the new key.
   */
  epochProof(previousKey: Uint8Array, familyId: string, epoch: number, key: Uint8Array): Uint8Array;
  /** 32 bytes that vouch for an epoch's key to whoever holds the recovery code's MAC key. */
  recoveryProof(macKey: Uint8Array, familyId: string, epoch: number, key: Uint8Array): Uint8Array;
  /** Pads the text (with its length) to whole buckets and seals it: 40 bytes more than the buckets. */
  seal(familyKey: Uint8Array, label: EnvelopeLabel, plaintext: string): Uint8Array;
  /** Throws on a wrong key, label or a changed byte. */
  open(familyKey: Uint8Array, label: EnvelopeLabel, body: Uint8Array): string;
  /** As seal, under the snapshots' own subkey. */
  sealSnapshot(familyKey: Uint8Array, label: SnapshotLabel, plaintext: string): Uint8Array;
  openSnapshot(familyKey: Uint8Array, label: SnapshotLabel, body: Uint8Array): string;

  newPairingSecret(): string;
  /** "7KQM-X2RT-9CPW". */
  formatPairingCode(code: PairingCode): string;
  /**
   * Accepts any case, spaces or dashes, the look-alikes O (for 0) and I, L (for 1), and a
   * pairing link; null when not a code (U is no letter of the alphabet, so it is refused).
   */
  parsePairingCode(text: string): PairingCode | null;
  /** `${appUrl}#pair=7KQMX2RT9CPW`. */
  pairingLink(appUrl: string, code: PairingCode): string;
  /** scrypt(secret, "pair:" + lookup), N = 2^15. */
  pairingKey(code: PairingCode): Promise<Uint8Array>;
  sealClaim(pairingKey: Uint8Array, claim: ClaimContent): Uint8Array;
  /** Throws when the claim was made with another code. */
  openClaim(pairingKey: Uint8Array, body: Uint8Array): ClaimContent;
  sealOffer(pairingKey: Uint8Array, offer: OfferContent): Uint8Array;
  /** Throws when the offer was not made with this code. */
  openOffer(pairingKey: Uint8Array, body: Uint8Array): OfferContent;
  sealApproval(pairingKey: Uint8Array, approval: ApprovalContent): Uint8Array;
  openApproval(pairingKey: Uint8Array, body: Uint8Array): ApprovalContent;
  /** Four words both phones show, from H(Kp ‖ A_pub ‖ B_pub). */
  matchWords(pairingKey: Uint8Array, inviterPub: Uint8Array, joinerPub: Uint8Array): string[];
}

/** What typed recovery words come to: the code's 32 bytes, or what is wrong with them. */
export type RecoveryWordsCheck =
  | { ok: true; entropy: Uint8Array }
  /** Too few or too many words (every one of them a word of the list). */
  | { ok: false; problem: "count"; count: number }
  /** The word at this place (from 1) is none of the list's. */
  | { ok: false; problem: "unknown-word"; position: number; word: string }
  /** Every word is one of the list's, but they do not make a code: one is wrong, or two swapped. */
  | { ok: false; problem: "checksum" };

/** The recovery code, loaded apart from the rest (its word list is large). */
export interface RecoveryCrypto {
  /** The 24 words of 32 random bytes. */
  recoveryWords(entropy: Uint8Array): string[];
  /** Forgives case, extra spaces and the numbers the words were shown with. */
  readRecoveryWords(text: string): RecoveryWordsCheck;
  /**
   * The recovery key pair, the credential whose hash the service keeps, and the MAC key that
   * vouches for each family key wrapped to the code.
   */
  recoveryKeys(entropy: Uint8Array): { keys: DeviceKeyPair; credential: Uint8Array; macKey: Uint8Array };
}
