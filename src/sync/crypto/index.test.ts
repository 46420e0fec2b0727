// The cryptography of sharing, through its public face: what a sealed body
// opens to and what it refuses, the sizes the service sees, wrapped keys,
// pairing codes and the words both phones show.
import { describe, expect, it } from "vitest";
import type { EnvelopeLabel } from "./api";
import { fromBase64url } from "./bytes";
import { syncCrypto as c, SEAL_OVERHEAD, sealedSize } from "./index";
import { MATCH_WORDS } from "./words";

/**
 * The label most envelope tests seal under; the snapshot, pairing and proof tests borrow its
 * family id. The refusal tests spread it and change one field, so a refusal can be put down to
 * that field.
 */
const label: EnvelopeLabel = {
  familyId: "3f1c7c0e-2b1d-4c55-9d57-6b1f0c2a9e11",
  epoch: 2,
  msgId: "9f3ac2e1b4d05a779f3ac2e1b4d05a77",
};

/**
 * Works on a copy, because callers go on using the original body. XOR with 1 always changes the
 * byte, so the result can never equal the input by chance.
 */
function flipped(body: Uint8Array, at: number): Uint8Array {
  const copy = body.slice();
  copy[at] ^= 0x01;
  return copy;
}

describe("envelopes", () => {
  it.each([
    ["empty", ""],
    ["one character", "A"],
    ["names outside ASCII", "Mía Łucja 👶🏽"],
    ["a text that fills one bucket to the byte", "x".repeat(252)],
    ["a text one byte over a bucket", "x".repeat(253)],
    [
      "a large envelope",
      JSON.stringify({ ch: Array.from({ length: 300 }, (_, i) => ({ r: i, v: "2026-12-24T03:00:00Z" })) }),
    ],
  ])("%s opens to the text sealed, in whole 256-byte buckets and the nonce and tag", (_, text) => {
    const key = c.newFamilyKey();
    const body = c.seal(key, label, text);
    expect(c.open(key, label, body)).toBe(text);
    // The 40 bytes are XChaCha20's 24-byte nonce and Poly1305's 16-byte tag.
    expect(SEAL_OVERHEAD).toBe(40);
    expect((body.length - 40) % 256).toBe(0);
    // Four bytes go to the stored length, so 252 bytes of text fill one bucket (256 + 40 = 296)
    // and 253 need two (512 + 40 = 552). The text is measured in UTF-8 bytes, not characters,
    // which the names outside ASCII would show up. Even the empty text takes a whole bucket.
    expect(body.length).toBe(256 * Math.ceil((new TextEncoder().encode(text).length + 4) / 256) + 40);
  });

  it("hides a name's length and any repeat of a text", () => {
    const key = c.newFamilyKey();
    const short = c.seal(key, label, "A");
    const long = c.seal(key, label, "A".repeat(200));
    expect(short.length).toBe(long.length);
    expect(sealedSize(252)).toBe(296);
    expect(sealedSize(253)).toBe(552);
    // A fresh nonce each time: the same text never seals to the same bytes.
    expect(c.seal(key, label, "A")).not.toEqual(short);
  });

  it.each([
    ["another family", { ...label, familyId: "3f1c7c0e-2b1d-4c55-9d57-6b1f0c2a9e12" }],
    ["another epoch", { ...label, epoch: 3 }],
    ["another message id", { ...label, msgId: "0f3ac2e1b4d05a779f3ac2e1b4d05a77" }],
  ])("refuses a body presented as one of %s", (_, other) => {
    // The same key seals and opens, so only the label can cause the refusal.
    const key = c.newFamilyKey();
    const body = c.seal(key, label, "the sleep");
    expect(() => c.open(key, other, body)).toThrow();
  });

  it("frames the label's parts, so two labels whose bytes run together alike stay apart", () => {
    // Side by side, both read "f", eight zero bytes, 2, "m".
    const a = { familyId: "f", epoch: 0, msgId: "\u0002m" };
    // With an epoch written as eight big-endian bytes, the zero that ends this family id and the
    // seven that lead epoch 2 add up to the eight zeros of a's epoch 0. Only a marked border
    // between the parts tells the labels apart.
    const b = { familyId: "f\u0000", epoch: 2, msgId: "m" };
    const key = c.newFamilyKey();
    expect(() => c.open(key, b, c.seal(key, a, "the sleep"))).toThrow();
  });

  it("refuses a changed byte anywhere, a cut body and another key", () => {
    const key = c.newFamilyKey();
    const body = c.seal(key, label, "the sleep");
    // With the nonce in front and the tag at the end, these offsets are the nonce's first and last
    // byte, the first encrypted byte, one in the padding, the last encrypted byte and the last of
    // the tag. The text and its length take 13 bytes, so offset 100 is well inside the padding,
    // which must be protected too.
    for (const at of [0, 23, 24, 100, body.length - 17, body.length - 1]) {
      expect(() => c.open(key, label, flipped(body, at))).toThrow();
    }
    expect(() => c.open(key, label, body.subarray(0, body.length - 16))).toThrow();
    // Thirty bytes are fewer than the 40 of nonce and tag alone, so this body is too short to hold
    // even an empty text.
    expect(() => c.open(key, label, body.subarray(0, 30))).toThrow();
    expect(() => c.open(c.newFamilyKey(), label, body)).toThrow();
  });

  it("keeps snapshots and envelopes apart under the same family key", () => {
    const key = c.newFamilyKey();
    const snapshotLabel = { familyId: label.familyId, epoch: 2, seq: 5000 };
    const snapshot = c.sealSnapshot(key, snapshotLabel, "all winning values");
    expect(c.openSnapshot(key, snapshotLabel, snapshot)).toBe("all winning values");
    expect((snapshot.length - 40) % 256).toBe(0);
    // The sequence number is bound as well: a snapshot that covers 5000 cannot be passed off as
    // one that covers 4999.
    expect(() => c.openSnapshot(key, { ...snapshotLabel, seq: 4999 }, snapshot)).toThrow();
    // Even where the framed labels could coincide, the subkeys differ.
    expect(() => c.open(key, label, c.sealSnapshot(key, snapshotLabel, "x"))).toThrow();
    expect(() => c.openSnapshot(key, snapshotLabel, c.seal(key, label, "x"))).toThrow();
  });

  it("refuses labels it cannot frame", () => {
    const key = c.newFamilyKey();
    // An epoch must be a whole number from zero up; a negative, a fraction and NaN each break that
    // differently.
    for (const epoch of [-1, 1.5, Number.NaN]) {
      expect(() => c.seal(key, { ...label, epoch }, "x")).toThrow();
    }
    // Sealing has nothing to compare a key with, so a short one has to be caught by its length.
    expect(() => c.seal(key.subarray(0, 16), label, "x")).toThrow();
  });
});

describe("wrapped family keys", () => {
  it("opens only for the device it was wrapped to", () => {
    const familyKey = c.newFamilyKey();
    const phone = c.newDeviceKeyPair();
    const other = c.newDeviceKeyPair();
    const wrapped = c.wrapKey(familyKey, phone.publicKey);
    // Comparing the whole result also pins that a wrap made without a proof reads back as null,
    // not as empty bytes.
    expect(c.unwrapKey(wrapped, phone)).toEqual({ key: familyKey, proof: null });
    expect(() => c.unwrapKey(wrapped, other)).toThrow();
    // The private key with someone else's public key is not this device either.
    expect(() =>
      c.unwrapKey(wrapped, { privateKey: phone.privateKey, publicKey: other.publicKey }),
    ).toThrow();
    for (const at of [0, 1, 40, wrapped.length - 1]) {
      expect(() => c.unwrapKey(flipped(wrapped, at), phone)).toThrow();
    }
    // A fresh ephemeral key each time.
    expect(c.wrapKey(familyKey, phone.publicKey)).not.toEqual(wrapped);
  });

  it("proves which device wrapped a key when a sender is named", () => {
    const familyKey = c.newFamilyKey();
    const ana = c.newDeviceKeyPair();
    const sam = c.newDeviceKeyPair();
    const stranger = c.newDeviceKeyPair();
    const fromAna = c.wrapKey(familyKey, sam.publicKey, ana);
    expect(c.unwrapKey(fromAna, sam, [ana.publicKey]).key).toEqual(familyKey);
    // The named sender is checked only on request: without a list of trusted devices the same wrap
    // still opens.
    expect(c.unwrapKey(fromAna, sam).key).toEqual(familyKey);
    // The message is matched because this wrap is genuine and meant for Sam; it must fail over who
    // sent it, not over decryption.
    expect(() => c.unwrapKey(fromAna, sam, [stranger.publicKey])).toThrow(/does not trust/);
    // Whoever knows only Sam's public key (the service) can wrap anonymously, or claim to be
    // Ana without her private key; neither passes a check for Ana.
    expect(() => c.unwrapKey(c.wrapKey(familyKey, sam.publicKey), sam, [ana.publicKey])).toThrow();
    // Pairs Ana's public key with a private key that does not belong to it. The claimed sender is
    // then on the trusted list, and only the key agreement can expose the mismatch.
    const forged = c.wrapKey(familyKey, sam.publicKey, {
      publicKey: ana.publicKey,
      privateKey: stranger.privateKey,
    });
    expect(() => c.unwrapKey(forged, sam, [ana.publicKey])).toThrow();
  });

  it("carries the key's proof sealed with it, so the service can neither read nor swap it", () => {
    const familyKey = c.newFamilyKey();
    const proof = c.randomBytes(32);
    const sam = c.newDeviceKeyPair();
    const ana = c.newDeviceKeyPair();
    // Runs the same checks on an anonymous wrap and on one with a sender, since a proof can travel
    // in either.
    for (const sender of [undefined, ana]) {
      const wrapped = c.wrapKey(familyKey, sam.publicKey, sender, proof);
      expect(c.unwrapKey(wrapped, sam)).toEqual({ key: familyKey, proof });
      expect(() => c.unwrapKey(flipped(wrapped, wrapped.length - 20), sam)).toThrow();
      // Cut back to a bare key's length, it is no wrap at all.
      expect(() => c.unwrapKey(wrapped.subarray(0, wrapped.length - 32), sam)).toThrow();
    }
    // A proof is exactly 32 bytes; one of 31 is refused when the wrap is made, not first on the
    // phone that has to open it.
    expect(() => c.wrapKey(familyKey, sam.publicKey, undefined, proof.subarray(0, 31))).toThrow();
  });

  it("refuses a public key of the wrong size or of small order", () => {
    const familyKey = c.newFamilyKey();
    expect(() => c.wrapKey(familyKey, new Uint8Array(31))).toThrow();
    // The length is right this time, so the refusal is about the point itself. One of small order
    // gives a shared secret that does not depend on the private key, so anyone could work out the
    // wrapping key.
    expect(() => c.wrapKey(familyKey, new Uint8Array(32))).toThrow();
  });
});

describe("pairing codes", () => {
  const code = { lookup: "7KQM", secret: "X2RT9CPW" };

  it("formats as three groups and links with the bare code", () => {
    expect(c.formatPairingCode(code)).toBe("7KQM-X2RT-9CPW");
    expect(c.pairingLink("https://app.example/index.html", code)).toBe(
      "https://app.example/index.html#pair=7KQMX2RT9CPW",
    );
    // This address already has a fragment. It is replaced, not added to, so the link keeps a
    // single "#".
    expect(c.pairingLink("https://app.example/#/profile", code)).toBe(
      "https://app.example/#pair=7KQMX2RT9CPW",
    );
    // A lookup of three characters: formatting checks the code's parts instead of printing a code
    // no phone could read back.
    expect(() => c.formatPairingCode({ lookup: "7KQ", secret: "X2RT9CPW" })).toThrow();
  });

  it.each([
    ["as shown", "7KQM-X2RT-9CPW", code],
    ["lower case", "7kqm-x2rt-9cpw", code],
    ["spaces and no dashes", "  7KQM X2RT 9CPW ", code],
    ["run together", "7KQMX2RT9CPW", code],
    ["a typographic dash", "7KQM–X2RT–9CPW", code],
    ["the link", "https://app.example/#pair=7KQMX2RT9CPW", code],
    ["a link with more after it", "https://app.example/#pair=7kqm-x2rt-9cpw&from=qr", code],
    ["O for zero, I and L for one", "OIL0-1234-ABCD", { lookup: "0110", secret: "1234ABCD" }],
    ["o, i and l in lower case", "oil0-1234-abcd", { lookup: "0110", secret: "1234ABCD" }],
  ])("reads a code typed %s", (_, text, expected) => {
    expect(c.parsePairingCode(text)).toEqual(expected);
  });

  it.each([
    ["too short", "7KQM-X2RT-9CP"],
    ["too long", "7KQM-X2RT-9CPWX"],
    ["with U, which is no letter of the code", "7KQM-X2RT-9CPU"],
    ["with other punctuation", "7KQM.X2RT.9CPW"],
    ["empty", ""],
    ["a link without a code", "https://app.example/#/profile"],
    ["a link with a short code", "https://app.example/#pair=7KQMX2RT"],
  ])("refuses a text %s", (_, text) => {
    // Text that is no code gives null, not an exception; pairingKey, which expects a code already
    // parsed, rejects instead.
    expect(c.parsePairingCode(text)).toBeNull();
  });

  it("draws secrets that are codes, with every character of the alphabet in use", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const secret = c.newPairingSecret();
      expect(c.parsePairingCode(`7KQM${secret}`)).toEqual({ lookup: "7KQM", secret });
      for (const ch of secret) seen.add(ch);
    }
    // 200 secrets of eight characters make 1,600 draws, about 50 for each of the 32 characters, so
    // one missing by pure chance is next to impossible.
    expect(seen.size).toBe(32);
  });
});

describe("pairing", () => {
  const code = { lookup: "7KQM", secret: "X2RT9CPW" };

  it("lets two phones with the same code exchange a claim, an approval and the same words", async () => {
    // The second phone gets a copy of the code, so the keys agree because the contents do, not
    // because an object is shared.
    const [kpA, kpB] = await Promise.all([c.pairingKey(code), c.pairingKey({ ...code })]);
    expect(kpA).toEqual(kpB);
    const ana = c.newDeviceKeyPair();
    const sam = c.newDeviceKeyPair();

    const claim = c.sealClaim(kpB, { devicePub: sam.publicKey, name: "Sam's phone" });
    // Each message is sealed with one phone's key and opened with the other's: the claim goes from
    // the joiner to the inviter, the offer and the approval the other way.
    expect(c.openClaim(kpA, claim)).toEqual({ devicePub: sam.publicKey, name: "Sam's phone" });
    const offer = c.sealOffer(kpA, { inviterPub: ana.publicKey, name: "Ana's phone" });
    expect(c.openOffer(kpB, offer)).toEqual({ inviterPub: ana.publicKey, name: "Ana's phone" });
    const approval = c.sealApproval(kpA, { familyId: label.familyId, inviterPub: ana.publicKey });
    expect(c.openApproval(kpB, approval)).toEqual({ familyId: label.familyId, inviterPub: ana.publicKey });

    const wordsA = c.matchWords(kpA, ana.publicKey, sam.publicKey);
    // Both phones pass the inviter's key first. The hash covers the keys in that order, so a phone
    // that put its own key first would show different words.
    expect(c.matchWords(kpB, ana.publicKey, sam.publicKey)).toEqual(wordsA);
    // Four words from a list of 256 carry 32 bits, so two different joiners' keys share all four
    // about once in four billion times. The comparison with a third key below relies on that.
    expect(wordsA).toHaveLength(4);
    for (const word of wordsA) expect(MATCH_WORDS).toContain(word);
    // Someone who overheard the code and claimed with their own key shows other words.
    expect(c.matchWords(kpA, ana.publicKey, c.newDeviceKeyPair().publicKey)).not.toEqual(wordsA);
  });

  it("refuses a claim made with another code, and a claim passed off as an approval or an offer", async () => {
    const right = await c.pairingKey(code);
    const wrong = await c.pairingKey({ ...code, secret: "X2RT9CPX" });
    // The secret is the same and only the lookup differs. The lookup is part of scrypt's salt, so
    // the key still comes out different.
    const otherLookup = await c.pairingKey({ ...code, lookup: "7KQN" });
    const claim = c.sealClaim(wrong, { devicePub: c.newDeviceKeyPair().publicKey, name: "Sam's phone" });
    expect(() => c.openClaim(right, claim)).toThrow();
    expect(() =>
      c.openClaim(otherLookup, c.sealClaim(right, { devicePub: new Uint8Array(32).fill(9), name: "x" })),
    ).toThrow();
    // The key is the right one here; only the kind of message is wrong.
    expect(() =>
      c.openApproval(right, c.sealClaim(right, { devicePub: new Uint8Array(32).fill(9), name: "x" })),
    ).toThrow();
    // The service could otherwise hand the inviting phone's own offer back to it as a claim.
    const offer = c.sealOffer(right, { inviterPub: new Uint8Array(32).fill(9), name: "x" });
    expect(() => c.openClaim(right, offer)).toThrow();
    expect(() => c.openOffer(wrong, offer)).toThrow();
  });

  it("does not show the length of the phone's name", async () => {
    const kp = await c.pairingKey(code);
    const pub = c.newDeviceKeyPair().publicKey;
    const short = c.sealClaim(kp, { devicePub: pub, name: "S" });
    const long = c.sealClaim(kp, { devicePub: pub, name: "S".repeat(100) });
    // The names take 1 and 100 bytes, yet both claims must come out at one padded size.
    expect(short.length).toBe(long.length);
  });

  it("refuses a code that is not in its canonical form", async () => {
    // Tidying typed text is the parser's work. "7kqm" hashed as it stands would give another key
    // than "7KQM", and two phones holding the same code would not understand each other, so a form
    // that is not canonical is rejected.
    await expect(c.pairingKey({ lookup: "7kqm", secret: "X2RT9CPW" })).rejects.toThrow();
    await expect(c.pairingKey({ lookup: "7KQM", secret: "X2RT9CP" })).rejects.toThrow();
  });
});

describe("the words list", () => {
  it("has 256 distinct lower-case words, none a letter away from another", () => {
    // With exactly 256 words one byte picks one word, with no remainder that would favour some of
    // them. The set below rules out a duplicate, which would quietly make a word twice as likely.
    expect(MATCH_WORDS).toHaveLength(256);
    expect(new Set(MATCH_WORDS).size).toBe(256);
    for (const word of MATCH_WORDS) expect(word).toMatch(/^[a-z]{3,6}$/);
    // Gathers the pairs instead of stopping at the first, so a failing run names all the words
    // that clash.
    const close: string[] = [];
    for (let i = 0; i < MATCH_WORDS.length; i++) {
      // Starting after i takes each pair once, 32,640 in all, and never sets a word against
      // itself.
      for (let j = i + 1; j < MATCH_WORDS.length; j++) {
        if (withinOneEdit(MATCH_WORDS[i], MATCH_WORDS[j])) close.push(`${MATCH_WORDS[i]}/${MATCH_WORDS[j]}`);
      }
    }
    expect(close).toEqual([]);
  });

  it("spreads the words: each byte picks its own", () => {
    // Nothing here is random: the keys come from a counter, so the count of words seen is the same
    // on every run.
    const kp = new Uint8Array(32);
    const a = new Uint8Array(32).fill(1);
    const seen = new Set<string>();
    for (let i = 0; i < 400; i++) {
      // Spreads the counter over two bytes, so 300 becomes 44 and 1. One byte alone would repeat
      // the key after 256 rounds and add no new words.
      kp[0] = i & 0xff;
      kp[1] = i >> 8;
      for (const word of c.matchWords(kp, a, a)) seen.add(word);
    }
    // 1,600 draws from 256 words miss almost none.
    expect(seen.size).toBeGreaterThan(250);
  });
});

describe("ids and hashes", () => {
  it("makes random ids of 32 hex digits and the standard SHA-256", () => {
    expect(c.randomId()).toMatch(/^[0-9a-f]{32}$/);
    expect(c.randomId()).not.toBe(c.randomId());
    // One getRandomValues call fills at most 65,536 bytes, so a request this long has to be met in
    // pieces.
    expect(c.randomBytes(70000)).toHaveLength(70000);
    // The digest is fixed, not computed here, so a hash that is consistent but not SHA-256 would
    // still fail.
    expect(c.sha256(new TextEncoder().encode("abc"))).toEqual(
      fromBase64url("ungWv48Bz-pBQUDeXa4iI7ADYaOWF3qctBD_YfIAFa0"),
    );
  });
});

/** True when one insertion, deletion or change turns a into b. */
function withinOneEdit(a: string, b: string): boolean {
  // One edit changes the length by one at most; the slices below count on that.
  if (Math.abs(a.length - b.length) > 1) return false;
  let i = 0;
  // Stops at the first difference; the words are close if the rest agrees once that one place is
  // dealt with.
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  // Same length: skip the differing letter in both. "cat" and "cot" part at 1 and both leave "t".
  // Swapped letters are two changes: "form" and "from" leave "rm" and "om". Equal words leave two
  // empty ends and count as close.
  if (a.length === b.length) return a.slice(i + 1) === b.slice(i + 1);
  // Skips the extra letter in the longer word only: "cart" and "cat" part at 2, and both leave
  // "t".
  return a.length > b.length ? a.slice(i + 1) === b.slice(i) : a.slice(i) === b.slice(i + 1);
}

describe("proofs that vouch for a family key", () => {
  const previous = c.newFamilyKey();
  const key = c.newFamilyKey();
  const family = label.familyId;
  // Made once for the suite from the keys above. Each case below changes a single input, or the
  // function, so a difference has one cause.
  const proof = c.epochProof(previous, family, 3, key);

  it.each([
    ["another previous key", () => c.epochProof(c.newFamilyKey(), family, 3, key)],
    ["another family", () => c.epochProof(previous, `${family}x`, 3, key)],
    ["another epoch", () => c.epochProof(previous, family, 4, key)],
    ["another key", () => c.epochProof(previous, family, 3, c.newFamilyKey())],
    // The code's MAC under the same bytes is no epoch proof, nor the other way round.
    ["the recovery MAC", () => c.recoveryProof(previous, family, 3, key)],
  ])("an epoch proof differs with %s", (_, other) => {
    expect(other()).not.toEqual(proof);
  });

  it("is the same for the same inputs, 32 bytes", () => {
    // Unlike a sealed body or a wrap, a proof has no random part. A phone that holds the previous
    // key can therefore compute it again and compare.
    expect(c.epochProof(previous, family, 3, key)).toEqual(proof);
    expect(proof).toHaveLength(32);
    expect(c.recoveryProof(previous, family, 3, key)).toEqual(c.recoveryProof(previous, family, 3, key));
  });
});
