/*
 * Checks that a local date-time survives writing and reading, and how zoned, partial and malformed
 * texts are read.
 */
import { formatLocalDateTime, parseDateTime } from './local_time';

test('local date-times are written without zone, with milliseconds, and read back', () => {
  // Each part needs zero padding here, the year 987 to four digits and 60 ms to three.
  const at = new Date(987, 0, 2, 3, 4, 5, 60);
  expect(formatLocalDateTime(at)).toBe('0987-01-02T03:04:05.060');
  expect(parseDateTime(formatLocalDateTime(at))).toEqual(at);
});

// Extra fraction digits are cut, so .123456 gives 123 ms; 09:30 at +06:30 is 03:00 UTC.
test.each([
  ['2024-05-01T09:30:05.120', new Date(2024, 4, 1, 9, 30, 5, 120)],
  ['2024-05-01T09:30:05.123456', new Date(2024, 4, 1, 9, 30, 5, 123)],
  ['2024-05-01 09:30', new Date(2024, 4, 1, 9, 30)],
  ['2024-05-01', new Date(2024, 4, 1)],
  ['2024-05-01T09:30:05Z', new Date(Date.UTC(2024, 4, 1, 9, 30, 5))],
  ['2024-05-01T09:30:05+06:30', new Date(Date.UTC(2024, 4, 1, 3, 0, 5))],
  ['2024-05-01T9:30', null],
  ['1 May 2024', null],
  ['', null],
])('%j reads as %p', (text, expected) => {
  expect(parseDateTime(text)).toEqual(expected);
});
