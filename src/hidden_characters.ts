// Characters that change how the text around them reads without showing themselves: direction
// controls can make "1 erotS" show as "Store 1", and zero-width ones make two names that look
// the same differ. Text from outside (server names, share-link remarks) is refused with them.

/**
 * Every default-ignorable and format character (direction controls, zero-width characters,
 * variation selectors, tags, fillers), and the spaces that look blank but are not a space.
 */
const HIDDEN =
  /[\p{Default_Ignorable_Code_Point}\p{Cf}\u00a0\u1680\u2000-\u200a\u202f\u205f\u2800\u3000]/u;
/** ZWNJ and ZWJ: invisible, but part of emoji sequences and of writing in many scripts. */
const JOINERS = new Set(['\u200c', '\u200d']);
/** The emoji and text presentation selectors. */
const PRESENTATION = new Set(['\ufe0e', '\ufe0f']);
const KEYCAP = '\u20e3';
const EMOJI_PART = /^[\p{Extended_Pictographic}\p{Emoji_Modifier}\ufe0f]$/u;
/** A subdivision flag: the black flag, tags naming the region, the cancel tag. */
const TAG_FLAG = /\u{1f3f4}[\u{e0030}-\u{e0039}\u{e0061}-\u{e007a}]{1,30}\u{e007f}/gu;
/** Scripts whose writing joins or keeps apart letters with ZWJ and ZWNJ. */
const JOINING_SCRIPTS = [
  'Arabic',
  'Syriac',
  'Nko',
  'Mongolian',
  'Devanagari',
  'Bengali',
  'Gurmukhi',
  'Gujarati',
  'Oriya',
  'Tamil',
  'Telugu',
  'Kannada',
  'Malayalam',
  'Sinhala',
  'Tibetan',
  'Myanmar',
  'Khmer',
].map((script) => new RegExp(`^\\p{scx=${script}}$`, 'u'));
const LETTER = /^\p{L}$/u;
const LETTER_OR_MARK = /^[\p{L}\p{M}]$/u;
/** What shows, unless it is hidden too (a Hangul filler, the braille blank). */
const SHOWN = /^[\p{L}\p{N}\p{P}\p{S}]$/u;

/**
 * Whether the joiner between `before` and `after` joins something: ZWJ between two emoji (a
 * family, a profession), or ZWNJ or ZWJ between a letter and a letter or mark of one script
 * that writes with them (Burmese, the Indic scripts, Persian). Elsewhere, e.g. inside a Latin
 * word, between two marks or at an end, it can only hide.
 */
function joins(joiner: string, before: string | undefined, after: string | undefined): boolean {
  if (before === undefined || after === undefined) return false;
  if (joiner === '\u200d' && EMOJI_PART.test(before) && EMOJI_PART.test(after)) return true;
  if (!LETTER_OR_MARK.test(before) || !LETTER_OR_MARK.test(after)) return false;
  if (!LETTER.test(before) && !LETTER.test(after)) return false;
  return JOINING_SCRIPTS.some((script) => script.test(before) && script.test(after));
}

/** Whether a presentation selector shows an emoji its way: after an emoji, or in a keycap. */
function presents(before: string | undefined, after: string | undefined): boolean {
  if (before === undefined || !/^\p{Emoji}$/u.test(before)) return false;
  return before.codePointAt(0)! > 0x7f || after === KEYCAP;
}

/** The first hidden character of `text` as "U+202E", or undefined when there is none. */
export function hiddenCharacter(text: string): string | undefined {
  // A flag's tags are its name; the flag stands in for the whole sequence.
  const chars = Array.from(text.replace(TAG_FLAG, '\u{1f3f4}'));
  for (let at = 0; at < chars.length; at++) {
    const c = chars[at];
    if (!HIDDEN.test(c)) continue;
    const [before, after] = [chars[at - 1], chars[at + 1]];
    if (JOINERS.has(c) && joins(c, before, after)) continue;
    if (PRESENTATION.has(c) && presents(before, after)) continue;
    return `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
  }
  return undefined;
}

/** Whether `text` shows anything: not empty, nor only spaces, marks or hidden characters. */
export function showsSomething(text: string): boolean {
  return Array.from(text).some((c) => SHOWN.test(c) && !HIDDEN.test(c));
}
