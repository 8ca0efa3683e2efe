/*
 * Checks the stats query encoder and reply decoder against protocol-buffer bytes built by small
 * helpers here. The helpers do not use the code under test, so a mistake in its encoding is not
 * repeated in the expected bytes.
 */
import { decodeStats, encodeQuery } from './traffic';

/** A protocol-buffer length-delimited field. */
const bytesField = (field: number, data: Buffer) =>
  Buffer.concat([Buffer.from([(field << 3) | 2, data.length]), data]);
/** A protocol-buffer varint field. */
const varintField = (field: number, value: bigint) => {
  const out = [(field << 3) | 0];
  // A negative value becomes its unsigned 64-bit form, so -5 takes ten bytes; 300 becomes 0xAC
  // 0x02, low seven bits first.
  let rest = BigInt.asUintN(64, value);
  while (rest >= 0x80n) {
    out.push(Number(rest & 0x7fn) | 0x80);
    rest >>= 7n;
  }
  out.push(Number(rest));
  return Buffer.from(out);
};
const stat = (name: string, value?: bigint) =>
  bytesField(
    1,
    Buffer.concat([
      bytesField(1, Buffer.from(name)),
      ...(value === undefined ? [] : [varintField(2, value)]),
    ]),
  );

test('the stats query carries the pattern as field 1', () => {
  expect(encodeQuery('outbound>>>proxy>>>traffic>>>')).toEqual(
    bytesField(1, Buffer.from('outbound>>>proxy>>>traffic>>>')),
  );
});

test.each<[string, bigint | undefined, number]>([
  ['a plain count', 4_194_304n, 4_194_304],
  ['zero, left out on the wire', undefined, 0],
  ['past the safe integers', 2n ** 60n, Number.MAX_SAFE_INTEGER],
  ['a negative int64', -5n, 0],
])('a stats reply with %s', (_name, value, expected) => {
  const reply = Buffer.concat([stat('a', value), stat('b', 7n)]);
  expect(decodeStats(reply)).toEqual(
    new Map([
      ['a', expected],
      ['b', 7],
    ]),
  );
});

test('a truncated stats reply is refused', () => {
  // The four bytes kept announce a seven-byte entry but hold only two bytes of it.
  expect(() => decodeStats(stat('abc', 1n).subarray(0, 4))).toThrow(/truncated/);
});
