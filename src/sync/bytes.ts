// Bytes on the wire travel as unpadded base64url text; ids as lower-case hex.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
/**
 * The reverse of the alphabet, character to 6-bit value, so reading needs no search through the
 * string.
 */
const LOOKUP = new Map([...ALPHABET].map((c, i) => [c, i]));

export function toBase64Url(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    out += ALPHABET[a >> 2]!;
    // A missing byte counts as zero, so the last character's unused low bits are zero: the single
    // byte 0xfb gives 62 and 48, written "-w".
    out += ALPHABET[((a & 3) << 4) | ((b ?? 0) >> 4)]!;
    if (b !== undefined) out += ALPHABET[((b & 15) << 2) | ((c ?? 0) >> 6)]!;
    if (c !== undefined) out += ALPHABET[c & 63]!;
  }
  return out;
}

/** Throws on a character outside the alphabet or an impossible length. */
export function fromBase64Url(text: string): Uint8Array {
  // Four characters hold three bytes; one left over would carry 6 bits, too few for a byte.
  if (text.length % 4 === 1) throw new Error("Not base64url: impossible length");
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let n = 0;
  for (const ch of text) {
    const v = LOOKUP.get(ch);
    if (v === undefined) throw new Error("Not base64url: unexpected character");
    // Older bits fall off the top of the 32-bit shift; at most the low 12 are unread here.
    value = (value << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

export function toHex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}
