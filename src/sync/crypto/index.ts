// The cryptography of sharing. Loaded by a dynamic import() only, once a
// parent turns sharing on: a family that never shares never fetches it.
//
// Envelopes and snapshots: XChaCha20-Poly1305 under a subkey of the epoch's
// family key (HKDF-SHA256, one subkey per purpose), a random 24-byte nonce,
// and associated data that frames "bsa-sync/1", the purpose, the family id,
// the epoch and the message id (or the snapshot's sequence number), each
// length-prefixed, so the service can neither move, replay nor re-label a
// body. Inside, a 4-byte length, the UTF-8 text and zeros up to a whole
// number of 256-byte buckets, so that
//
//   sealed size = 256 · ceil((text bytes + 4) / 256) + 40
//
// (40 = the 24-byte nonce and the 16-byte tag) and a name's length does not
// show. On open the length is checked against the room there is; the
// padding's content is never read.
//
// Wrapping a family key to a device: an ephemeral X25519 key, HKDF-SHA256
// over the shared secret with both public keys in the info, and
// XChaCha20-Poly1305. A wrap may also mix in the sender's own static key,
// which proves which device made it (the service knows every public key and
// could otherwise wrap a key of its own to a phone). Inside, the family key
// alone (32 bytes, as the earlier build made every wrap) or followed by the
// 32-byte proof that vouches for it:
//
//   epoch proof    = HMAC-SHA256(HKDF(K(e-1), "epoch"), "bsa-sync/epoch" ‖ family ‖ e ‖ K(e))
//   recovery proof = HMAC-SHA256(recovery MAC key, "bsa-sync/recovery" ‖ family ‖ e ‖ K(e))
//
// (each part length-prefixed). Neither can be made without a secret the
// service never holds.
//
// Pairing: Kp = scrypt(secret, "pair:" ‖ lookup), N = 2^15, r = 8, p = 1,
// computed asynchronously so the page keeps responding. The claim and the
// approval are sealed under their own subkeys of Kp, so neither can be
// passed off as the other, and both are padded as envelopes are.

import { xchacha20poly1305 } from "@noble/ciphers/chacha.js";
import { x25519 } from "@noble/curves/ed25519.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { hmac } from "@noble/hashes/hmac.js";
import { scryptAsync } from "@noble/hashes/scrypt.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { SYNC_LIMITS } from "../../shared/sync-protocol";
import type {
  ApprovalContent,
  ClaimContent,
  DeviceKeyPair,
  EnvelopeLabel,
  OfferContent,
  PairingCode,
  SnapshotLabel,
  SyncCrypto,
  UnwrappedKey,
} from "./api";
import { concatBytes, equalBytes, fromBase64url, fromUtf8, toBase64url, toHex, utf8 } from "./bytes";
import { MATCH_WORDS } from "./words";

const PROTOCOL = "bsa-sync/1";
const BUCKET = SYNC_LIMITS.paddingBucket;
const NONCE_BYTES = 24;
const TAG_BYTES = 16;
const LENGTH_BYTES = 4;
const KEY_BYTES = 32;
/** Bytes a sealed body has beyond its padded plaintext: the nonce and the tag. */
export const SEAL_OVERHEAD = NONCE_BYTES + TAG_BYTES;

export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  // getRandomValues fills at most 65,536 bytes a call.
  for (let at = 0; at < length; at += 65536) crypto.getRandomValues(out.subarray(at, at + 65536));
  return out;
}

// ---- framing ----

type Part = string | number | Uint8Array;

/** Each part as a 2-byte length and its bytes: no two lists of parts frame alike. */
function frame(parts: Part[]): Uint8Array {
  const chunks: Uint8Array[] = [];
  for (const part of parts) {
    let bytes: Uint8Array;
    if (typeof part === "number") {
      if (!Number.isSafeInteger(part) || part < 0) throw new Error("A label number must be a whole number");
      bytes = new Uint8Array(8);
      new DataView(bytes.buffer).setBigUint64(0, BigInt(part));
    } else {
      bytes = typeof part === "string" ? utf8(part) : part;
    }
    if (bytes.length > 0xffff) throw new Error("A label part is too long");
    chunks.push(new Uint8Array([bytes.length >> 8, bytes.length & 0xff]), bytes);
  }
  return concatBytes(...chunks);
}

function subkey(key: Uint8Array, purpose: string): Uint8Array {
  if (key.length !== KEY_BYTES) throw new Error("A key is 32 bytes");
  return hkdf(sha256, key, undefined, utf8(`${PROTOCOL} ${purpose}`), KEY_BYTES);
}

// ---- padded sealing ----

/** The size of the sealed body of a text of this many UTF-8 bytes. */
export function sealedSize(textBytes: number): number {
  return BUCKET * Math.ceil((textBytes + LENGTH_BYTES) / BUCKET) + SEAL_OVERHEAD;
}

function sealPadded(key: Uint8Array, ad: Uint8Array, text: string): Uint8Array {
  const bytes = utf8(text);
  const padded = new Uint8Array(sealedSize(bytes.length) - SEAL_OVERHEAD);
  new DataView(padded.buffer).setUint32(0, bytes.length);
  padded.set(bytes, LENGTH_BYTES);
  const nonce = randomBytes(NONCE_BYTES);
  return concatBytes(nonce, xchacha20poly1305(key, nonce, ad).encrypt(padded));
}

function openPadded(key: Uint8Array, ad: Uint8Array, body: Uint8Array): string {
  if (body.length < NONCE_BYTES + TAG_BYTES + LENGTH_BYTES) throw new Error("The sealed body is too short");
  const padded = xchacha20poly1305(key, body.subarray(0, NONCE_BYTES), ad).decrypt(
    body.subarray(NONCE_BYTES),
  );
  const length = new DataView(padded.buffer, padded.byteOffset).getUint32(0);
  if (length > padded.length - LENGTH_BYTES) throw new Error("The sealed length does not fit its body");
  return fromUtf8(padded.subarray(LENGTH_BYTES, LENGTH_BYTES + length));
}

function envelopeData({ familyId, epoch, msgId }: EnvelopeLabel): Uint8Array {
  return frame([PROTOCOL, "envelope", familyId, epoch, msgId]);
}

function snapshotData({ familyId, epoch, seq }: SnapshotLabel): Uint8Array {
  return frame([PROTOCOL, "snapshot", familyId, epoch, seq]);
}

// ---- wrapping family keys to devices ----

const WRAP_ANONYMOUS = 1;
const WRAP_FROM_SENDER = 2;
const PUBLIC_BYTES = 32;

function checkPublic(key: Uint8Array): void {
  if (key.length !== PUBLIC_BYTES) throw new Error("A public key is 32 bytes");
}

function wrapKeyOf(mode: number, header: Uint8Array, secrets: Uint8Array[], recipientPub: Uint8Array) {
  return hkdf(
    sha256,
    concatBytes(...secrets),
    undefined,
    frame([PROTOCOL, "wrap", mode, header, recipientPub]),
    32,
  );
}

const PROOF_BYTES = 32;

export function wrapKey(
  familyKey: Uint8Array,
  recipientPub: Uint8Array,
  sender?: DeviceKeyPair,
  proof?: Uint8Array,
): Uint8Array {
  if (familyKey.length !== KEY_BYTES) throw new Error("A family key is 32 bytes");
  if (proof && proof.length !== PROOF_BYTES) throw new Error("A key's proof is 32 bytes");
  checkPublic(recipientPub);
  const ephemeral = x25519.keygen();
  const secrets = [x25519.getSharedSecret(ephemeral.secretKey, recipientPub)];
  let header: Uint8Array;
  if (sender) {
    checkPublic(sender.publicKey);
    secrets.push(x25519.getSharedSecret(sender.privateKey, recipientPub));
    header = concatBytes(new Uint8Array([WRAP_FROM_SENDER]), sender.publicKey, ephemeral.publicKey);
  } else {
    header = concatBytes(new Uint8Array([WRAP_ANONYMOUS]), ephemeral.publicKey);
  }
  const key = wrapKeyOf(header[0], header, secrets, recipientPub);
  const nonce = randomBytes(NONCE_BYTES);
  const content = proof ? concatBytes(familyKey, proof) : familyKey;
  return concatBytes(header, nonce, xchacha20poly1305(key, nonce, header).encrypt(content));
}

export function unwrapKey(
  wrapped: Uint8Array,
  keys: DeviceKeyPair,
  trustedSenders?: readonly Uint8Array[],
): UnwrappedKey {
  const mode = wrapped[0];
  const headerBytes = mode === WRAP_FROM_SENDER ? 1 + 2 * PUBLIC_BYTES : 1 + PUBLIC_BYTES;
  const contentBytes = wrapped.length - headerBytes - NONCE_BYTES - TAG_BYTES;
  if (
    (mode !== WRAP_ANONYMOUS && mode !== WRAP_FROM_SENDER) ||
    (contentBytes !== KEY_BYTES && contentBytes !== KEY_BYTES + PROOF_BYTES)
  ) {
    throw new Error("Not a wrapped key");
  }
  const header = wrapped.subarray(0, headerBytes);
  const ephemeralPub = header.subarray(headerBytes - PUBLIC_BYTES);
  const secrets = [x25519.getSharedSecret(keys.privateKey, ephemeralPub)];
  if (mode === WRAP_FROM_SENDER) {
    const senderPub = header.subarray(1, 1 + PUBLIC_BYTES);
    if (trustedSenders && !trustedSenders.some((pub) => equalBytes(pub, senderPub))) {
      throw new Error("The key was wrapped by a device this phone does not trust");
    }
    secrets.push(x25519.getSharedSecret(keys.privateKey, senderPub));
  } else if (trustedSenders) {
    throw new Error("The key does not say which device wrapped it");
  }
  const key = wrapKeyOf(mode, header, secrets, keys.publicKey);
  const nonce = wrapped.subarray(headerBytes, headerBytes + NONCE_BYTES);
  const content = xchacha20poly1305(key, nonce, header).decrypt(wrapped.subarray(headerBytes + NONCE_BYTES));
  return {
    key: content.slice(0, KEY_BYTES),
    proof: content.length > KEY_BYTES ? content.slice(KEY_BYTES) : null,
  };
}

function keyMac(macKey: Uint8Array, purpose: string, familyId: string, epoch: number, key: Uint8Array) {
  if (key.length !== KEY_BYTES) throw new Error("A family key is 32 bytes");
  return hmac(sha256, macKey, frame([`bsa-sync/${purpose}`, familyId, epoch, key]));
}

export function epochProof(previousKey: Uint8Array, familyId: string, epoch: number, key: Uint8Array) {
  return keyMac(subkey(previousKey, "epoch"), "epoch", familyId, epoch, key);
}

export function recoveryProof(macKey: Uint8Array, familyId: string, epoch: number, key: Uint8Array) {
  if (macKey.length !== KEY_BYTES) throw new Error("A MAC key is 32 bytes");
  return keyMac(macKey, "recovery", familyId, epoch, key);
}

// ---- pairing codes ----

const CROCKFORD = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
const CODE = /^[0-9A-HJKMNP-TV-Z]{12}$/;
const LOOKUP = /^[0-9A-HJKMNP-TV-Z]{4}$/;
const SECRET = /^[0-9A-HJKMNP-TV-Z]{8}$/;

function checkCode({ lookup, secret }: PairingCode): void {
  if (!LOOKUP.test(lookup) || !SECRET.test(secret)) throw new Error("Not a pairing code");
}

/** Eight Crockford base32 characters from 40 random bits. */
export function newPairingSecret(): string {
  const bytes = randomBytes(5);
  let bits = 0n;
  for (const byte of bytes) bits = (bits << 8n) | BigInt(byte);
  let out = "";
  for (let shift = 35n; shift >= 0n; shift -= 5n) out += CROCKFORD[Number((bits >> shift) & 31n)];
  return out;
}

export function formatPairingCode(code: PairingCode): string {
  checkCode(code);
  return `${code.lookup}-${code.secret.slice(0, 4)}-${code.secret.slice(4)}`;
}

export function parsePairingCode(text: string): PairingCode | null {
  const link = /#pair=([^&\s]*)/.exec(text);
  const normal = (link ? link[1] : text)
    .toUpperCase()
    .replace(/[\s\-\u2010-\u2015]/g, "")
    .replace(/O/g, "0")
    .replace(/[IL]/g, "1");
  if (!CODE.test(normal)) return null;
  return { lookup: normal.slice(0, 4), secret: normal.slice(4) };
}

export function pairingLink(appUrl: string, code: PairingCode): string {
  checkCode(code);
  return `${appUrl.split("#")[0]}#pair=${code.lookup}${code.secret}`;
}

export const PAIRING_SCRYPT = { N: 2 ** 15, r: 8, p: 1, dkLen: 32 } as const;

export async function pairingKey(code: PairingCode): Promise<Uint8Array> {
  checkCode(code);
  return scryptAsync(utf8(code.secret), utf8(`pair:${code.lookup}`), PAIRING_SCRYPT);
}

function sealPairing(pairingKey: Uint8Array, purpose: string, content: object): Uint8Array {
  return sealPadded(subkey(pairingKey, purpose), frame([PROTOCOL, purpose]), JSON.stringify(content));
}

function openPairing(pairingKey: Uint8Array, purpose: string, body: Uint8Array): Record<string, unknown> {
  const content: unknown = JSON.parse(
    openPadded(subkey(pairingKey, purpose), frame([PROTOCOL, purpose]), body),
  );
  if (typeof content !== "object" || content === null) throw new Error(`Not a pairing ${purpose}`);
  return content as Record<string, unknown>;
}

function publicKeyField(value: unknown): Uint8Array {
  const key = fromBase64url(typeof value === "string" ? value : "");
  checkPublic(key);
  return key;
}

export function sealClaim(pairingKey: Uint8Array, { devicePub, name }: ClaimContent): Uint8Array {
  checkPublic(devicePub);
  return sealPairing(pairingKey, "claim", { pub: toBase64url(devicePub), name });
}

export function openClaim(pairingKey: Uint8Array, body: Uint8Array): ClaimContent {
  const { pub, name } = openPairing(pairingKey, "claim", body);
  if (typeof name !== "string") throw new Error("The claim has no phone name");
  return { devicePub: publicKeyField(pub), name };
}

export function sealOffer(pairingKey: Uint8Array, { inviterPub, name }: OfferContent): Uint8Array {
  checkPublic(inviterPub);
  return sealPairing(pairingKey, "offer", { pub: toBase64url(inviterPub), name });
}

export function openOffer(pairingKey: Uint8Array, body: Uint8Array): OfferContent {
  const { pub, name } = openPairing(pairingKey, "offer", body);
  if (typeof name !== "string") throw new Error("The offer has no phone name");
  return { inviterPub: publicKeyField(pub), name };
}

export function sealApproval(pairingKey: Uint8Array, { familyId, inviterPub }: ApprovalContent): Uint8Array {
  checkPublic(inviterPub);
  return sealPairing(pairingKey, "approval", { family: familyId, pub: toBase64url(inviterPub) });
}

export function openApproval(pairingKey: Uint8Array, body: Uint8Array): ApprovalContent {
  const { family, pub } = openPairing(pairingKey, "approval", body);
  if (typeof family !== "string" || family === "") throw new Error("The approval has no family");
  return { familyId: family, inviterPub: publicKeyField(pub) };
}

export function matchWords(pairingKey: Uint8Array, inviterPub: Uint8Array, joinerPub: Uint8Array): string[] {
  if (pairingKey.length !== KEY_BYTES) throw new Error("A pairing key is 32 bytes");
  checkPublic(inviterPub);
  checkPublic(joinerPub);
  const digest = sha256(concatBytes(utf8(`${PROTOCOL} words`), pairingKey, inviterPub, joinerPub));
  return [...digest.subarray(0, 4)].map((byte) => MATCH_WORDS[byte]);
}

// ---- the whole ----

export const syncCrypto: SyncCrypto = {
  randomBytes,
  randomId: () => toHex(randomBytes(16)),
  sha256: (data) => sha256(data),
  newFamilyKey: () => randomBytes(KEY_BYTES),
  newDeviceKeyPair() {
    const { secretKey, publicKey } = x25519.keygen();
    return { publicKey, privateKey: secretKey };
  },
  wrapKey,
  unwrapKey,
  epochProof,
  recoveryProof,
  seal: (familyKey, label, plaintext) =>
    sealPadded(subkey(familyKey, "envelope"), envelopeData(label), plaintext),
  open: (familyKey, label, body) => openPadded(subkey(familyKey, "envelope"), envelopeData(label), body),
  sealSnapshot: (familyKey, label, plaintext) =>
    sealPadded(subkey(familyKey, "snapshot"), snapshotData(label), plaintext),
  openSnapshot: (familyKey, label, body) =>
    openPadded(subkey(familyKey, "snapshot"), snapshotData(label), body),
  newPairingSecret,
  formatPairingCode,
  parsePairingCode,
  pairingLink,
  pairingKey,
  sealClaim,
  openClaim,
  sealOffer,
  openOffer,
  sealApproval,
  openApproval,
  matchWords,
};
