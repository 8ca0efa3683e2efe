// Characters that change how the text around them reads without showing themselves: direction
// controls can make "1 erotS" show as "Store 1", and zero-width ones make two names that look
// the same differ. Text from outside (server names, share-link remarks) is refused with them.

/** Direction controls, zero-width and invisible characters, and blank Hangul fillers. */
const ALWAYS_HIDDEN =
  /[\u061c\u115f\u1160\u180e\u200b\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\u3164\ufeff\uffa0]/u;
/** ZWNJ and ZWJ: invisible, but part of emoji sequences and of writing in many scripts. */
const JOINERS = new Set(['\u200c', '\u200d']);
const EMOJI_PART = /^[\p{Extended_Pictographic}\p{Emoji_Modifier}\ufe0f]$/u;
const NON_LATIN_LETTER = /^(?!\p{Script=Latin})[\p{L}\p{M}]$/u;

/**
 * Whether the joiner between `before` and `after` joins something: ZWJ between two emoji (a
 * family, a profession), or ZWNJ or ZWJ between two letters or marks of a script that uses them
 * (Burmese, the Indic scripts, Persian). Elsewhere, e.g. inside a Latin word or at an end, it
 * can only hide.
 */
function joins(joiner: string, before: string | undefined, after: string | undefined): boolean {
  if (before === undefined || after === undefined) return false;
  if (joiner === '\u200d' && EMOJI_PART.test(before) && EMOJI_PART.test(after)) return true;
  return NON_LATIN_LETTER.test(before) && NON_LATIN_LETTER.test(after);
}

/** The first hidden character of `text` as "U+202E", or undefined when there is none. */
export function hiddenCharacter(text: string): string | undefined {
  const name = (c: string) => `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
  const found = ALWAYS_HIDDEN.exec(text);
  if (found) return name(found[0]);
  if (!text.includes('\u200c') && !text.includes('\u200d')) return undefined;
  const chars = Array.from(text);
  for (let at = 0; at < chars.length; at++) {
    if (JOINERS.has(chars[at]) && !joins(chars[at], chars[at - 1], chars[at + 1])) {
      return name(chars[at]);
    }
  }
  return undefined;
}
