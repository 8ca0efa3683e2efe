/*
 * Checks hiddenCharacter against a table of texts, each with the code point it must report, or
 * undefined when the text is accepted.
 */
import { hiddenCharacter } from './hidden_characters';

// A joiner is judged by its direct neighbours as code points: in the profession row these are the
// skin tone modifier and the laptop, in the flag row U+FE0F and the rainbow, so both patterns must
// count as emoji parts.
test.each([
  // Kept exactly: Burmese, emoji sequences, and joiners where a script or an emoji uses them.
  ['Burmese', 'မြန်မာ ရန်ကုန်', undefined],
  ['a family joined by ZWJ', '👨\u200d👩\u200d👧', undefined],
  ['a profession with a skin tone', '👩🏽\u200d💻', undefined],
  ['a rainbow flag (variation selector, then ZWJ)', '🏳️\u200d🌈', undefined],
  [
    'a subdivision flag (tag characters)',
    '🏴\u{e0067}\u{e0062}\u{e0065}\u{e006e}\u{e0067}\u{e007f}',
    undefined,
  ],
  ['ZWNJ in Persian', 'می\u200cخواهم', undefined],
  ['ZWJ in Devanagari', 'क्\u200dष', undefined],
  ['a flag and Latin text', '🇸🇬 Singapore 1', undefined],
  // Refused: direction controls, zero-width characters, joiners that join nothing.
  ['a right-to-left override', 'abc\u202edef', 'U+202E'],
  ['an isolate', '\u2066SG\u2069', 'U+2066'],
  ['a right-to-left mark', 'Hi\u200f', 'U+200F'],
  ['a zero-width space', 'Singa\u200bpore', 'U+200B'],
  ['a word joiner', 'a\u2060b', 'U+2060'],
  ['a byte order mark', '\ufeffname', 'U+FEFF'],
  ['a Hangul filler', '\u3164', 'U+3164'],
  ['ZWJ between Latin letters', 'Pay\u200dpal', 'U+200D'],
  ['ZWNJ between Latin letters', 'Pay\u200cpal', 'U+200C'],
  ['ZWJ at the end', '👍\u200d', 'U+200D'],
  ['ZWJ next to a space', 'မြန် \u200dမာ', 'U+200D'],
  ['ZWNJ between emoji', '👨\u200c👩', 'U+200C'],
])('%s', (_what, text, found) => {
  // Only the first find is reported: the isolate row also holds U+2069 but expects U+2066.
  expect(hiddenCharacter(text)).toBe(found);
});
