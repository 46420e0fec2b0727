// Text helpers for names.

const WORD_START = /[A-Za-z0-9_]/;
const SPACE = /\s/;

/**
 * Title case for names: a word starts at an ASCII letter, digit or underscore and runs to the next
 * white space; its first character is upper-cased and the rest lower-cased. Everything outside
 * words (white space, and any other character before a word starts) is kept as it is.
 */
export function toTitleCase(text: string | null | undefined): string {
  if (text === null || text === undefined) return "";
  const s = String(text);
  let out = "";
  let i = 0;
  while (i < s.length) {
    const ch = s[i];
    if (!WORD_START.test(ch)) {
      out += ch;
      i++;
      continue;
    }
    let end = i + 1;
    while (end < s.length && !SPACE.test(s[end])) end++;
    // The rest of the word is lower-cased as a whole, so context-dependent letters come out right.
    out += ch.toUpperCase() + s.slice(i + 1, end).toLowerCase();
    i = end;
  }
  return out;
}
