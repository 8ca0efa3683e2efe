/*
 * Pins down which invisible characters hiddenCharacter refuses and which texts showsSomething
 * counts as visible. Each row holds a label for the test title, the text and the expected result,
 * and the rows share no state, so one can be added or moved freely. The characters that refused
 * rows expect to find are written as escapes, since typed literally they could not be seen in the
 * source.
 */
import { hiddenCharacter, showsSomething } from './hidden_characters';

// A row expects undefined when the text passes, else the code point of the first refused
// character. Context decides many rows: U+FE0F passes after "1" only when U+20E3 follows, because
// "1" is ASCII, while U+00A9 lies above 0x7F and needs nothing after it. Tags pass only as a whole
// flag sequence: without the black flag or the cancel tag nothing is replaced, and the first tag,
// U+E0067, is reported. A joiner needs one script shared by both neighbours, so Devanagari beside
// Myanmar fails although each of them joins on its own.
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
  ['a keycap', 'Zone 1\ufe0f\u20e3', undefined],
  ['an emoji-style copyright sign', '\u00a9\ufe0f', undefined],
  ['a text-style smiley', '\u263a\ufe0e', undefined],
  [
    'a tag flag with a name',
    '🏴\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f} Glasgow',
    undefined,
  ],
  ['ZWNJ in Burmese', 'မြန်\u200cမာ', undefined],
  ['ZWJ after a Sinhala virama', 'ශ්\u200dරී', undefined],
  ['ZWNJ in Arabic-script Urdu', 'لا\u200cہور', undefined],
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
  // Every default-ignorable and format character, and the spaces that look blank.
  ['a soft hyphen', 'Singa\u00adpore', 'U+00AD'],
  ['a combining grapheme joiner', 'a\u034fb', 'U+034F'],
  ['a Khmer inherent vowel AQ', 'ក\u17b4', 'U+17B4'],
  ['a Khmer inherent vowel AA', 'ក\u17b5', 'U+17B5'],
  ['a Mongolian variation selector', 'a\u180bb', 'U+180B'],
  ['an inhibit symmetric swapping', 'a\u206ab', 'U+206A'],
  ['a musical beam control', 'a\u{1d173}b', 'U+1D173'],
  ['an interlinear annotation anchor', 'a\ufff9b', 'U+FFF9'],
  ['a shorthand format letter overlap', 'a\u{1bca0}b', 'U+1BCA0'],
  ['an Egyptian hieroglyph joiner', 'a\u{13430}b', 'U+13430'],
  ['a braille blank', 'Tokyo\u28001', 'U+2800'],
  ['an ideographic space', 'Tokyo\u30001', 'U+3000'],
  ['a no-break space', 'Tokyo\u00a01', 'U+00A0'],
  ['a tag character after a name', 'Singapore\u{e0041}', 'U+E0041'],
  ['tag characters without their flag', 'SG\u{e0067}\u{e0062}\u{e007f}', 'U+E0067'],
  ['a tag flag never cancelled', '🏴\u{e0067}\u{e0062}', 'U+E0067'],
  ['a variation selector after a Latin letter', 'Sa\ufe0fle', 'U+FE0F'],
  ['a text-style selector after a Latin letter', 'A\ufe0e', 'U+FE0E'],
  ['an emoji-style selector after a digit alone', 'Tokyo 1\ufe0f', 'U+FE0F'],
  ['ZWJ between combining marks', 'Cafe\u0301\u200d\u0301', 'U+200D'],
  ['ZWJ between Cyrillic letters', 'Пр\u200dивет', 'U+200D'],
  ['ZWJ between Latin-looking Cyrillic letters inside a Latin word', 'Pа\u200dуpal', 'U+200D'],
  ['ZWJ between letters of two scripts', 'क\u200dမ', 'U+200D'],
])('%s', (_what, text, found) => {
  expect(hiddenCharacter(text)).toBe(found);
});

// One visible character is enough for true. The flag counts because its regional indicators are
// symbols, whereas a combining mark is in none of the letter, number, punctuation or symbol
// classes.
test.each([
  ['a name', 'Singapore 1', true],
  ['Burmese', 'ရန်ကုန်', true],
  ['a flag alone', '🇸🇬', true],
  ['nothing', '', false],
  ['spaces', '   ', false],
  ['a tab and a space', '\t ', false],
  ['a lone combining mark', '\u0301', false],
])('%s: shows something %s', (_what, text, shows) => {
  expect(showsSomething(text)).toBe(shows);
});
