// The family's recovery code: 24 words that carry 256 random bits (with the
// word list's checksum), shown once and kept only by the parent. From those
// bits, HKDF-SHA256 under two labels of their own gives
//
// - the recovery X25519 key pair, to which every epoch's family key is also
//   wrapped, so the words open the family's log when every phone is lost;
// - the recovery credential (32 bytes), which proves the words to the
//   service; the service keeps only its SHA-256 and never sees the words;
// - the recovery MAC key, under which each family key wrapped to the code
//   carries a proof, so a phone joining by the words takes no key the
//   service made up and wrapped to the (public) recovery key.
//
// None can be had from another: the service, holding the credential's
// hash and the public key, learns nothing that opens a family key.
//
// Loaded on its own, when a parent makes or types a code, so the word list
// stays out of the everyday sync code.

import { x25519 } from "@noble/curves/ed25519.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { entropyToMnemonic, mnemonicToEntropy } from "@scure/bip39";
import { wordlist } from "@scure/bip39/wordlists/english.js";
import type { DeviceKeyPair, RecoveryCrypto, RecoveryWordsCheck } from "./api";
import { utf8 } from "./bytes";

export const RECOVERY_WORD_COUNT = 24;
const ENTROPY_BYTES = 32;
const KNOWN = new Set(wordlist);

export function recoveryWords(entropy: Uint8Array): string[] {
  if (entropy.length !== ENTROPY_BYTES) throw new Error("A recovery code is made from 32 bytes");
  return entropyToMnemonic(entropy, wordlist).split(" ");
}

/**
 * The words as typed, in any case, with any spaces, line breaks or commas between them, and with the
 * numbers the screen showed them with ("1. abandon 2. ability …") left out.
 */
function typedWords(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[\s,;]+/)
    .map((w) => w.replace(/^\d+[.):]?/, ""))
    .filter((w) => w !== "");
}

export function readRecoveryWords(text: string): RecoveryWordsCheck {
  const words = typedWords(text);
  const unknown = words.findIndex((w) => !KNOWN.has(w));
  if (unknown >= 0 && unknown < RECOVERY_WORD_COUNT) {
    return { ok: false, problem: "unknown-word", position: unknown + 1, word: words[unknown] };
  }
  if (words.length !== RECOVERY_WORD_COUNT) return { ok: false, problem: "count", count: words.length };
  try {
    return { ok: true, entropy: mnemonicToEntropy(words.join(" "), wordlist) };
  } catch {
    return { ok: false, problem: "checksum" };
  }
}

const LABEL = "bsa-sync/1 recovery";

export function recoveryKeys(entropy: Uint8Array): {
  keys: DeviceKeyPair;
  credential: Uint8Array;
  macKey: Uint8Array;
} {
  if (entropy.length !== ENTROPY_BYTES) throw new Error("A recovery code is made from 32 bytes");
  const derive = (purpose: string) => hkdf(sha256, entropy, undefined, utf8(`${LABEL} ${purpose}`), 32);
  const privateKey = derive("key");
  return {
    keys: { privateKey, publicKey: x25519.getPublicKey(privateKey) },
    credential: derive("credential"),
    macKey: derive("mac"),
  };
}

export const recoveryCrypto: RecoveryCrypto = {
  recoveryWords,
  readRecoveryWords,
  recoveryKeys,
};
