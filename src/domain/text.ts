// Text helpers for names.
//
// A name is the parent's to spell: typed with any capital it is kept exactly
// as typed ("McDonald", "Okafor-Smith", "ÁINE"). Only a name typed all in
// lower case is given capitals, the first letter of each word, where a word
// begins after white space, a hyphen or an apostrophe ("mary-jane o'neill" ->
// "Mary-Jane O'Neill"). Letters are taken whole, as the reader sees them: an
// accent typed as a separate mark stays with its letter, in every script.

/** Anything that marks a capital (upper-case or title-case letters, in any script). */
const CAPITAL = /[\p{Lu}\p{Lt}]/u;
/** What a word follows: white space, a hyphen or dash, an apostrophe. */
const WORD_BREAK = /^[\s\p{Pd}'\u2019\u02bc]$/u;

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** A name as it is stored: as typed when it holds a capital, otherwise each word's first letter raised. */
export function toTitleCase(text: string | null | undefined): string {
  if (text === null || text === undefined) return "";
  const s = String(text);
  if (CAPITAL.test(s)) return s;
  let out = "";
  let atWordStart = true;
  for (const { segment } of graphemes.segment(s)) {
    if (WORD_BREAK.test(segment)) {
      out += segment;
      atWordStart = true;
      continue;
    }
    out += atWordStart && /^\p{L}/u.test(segment) ? segment.toUpperCase() : segment;
    atWordStart = false;
  }
  return out;
}
