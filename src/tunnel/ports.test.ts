import { isPort, portFromText } from './ports';

describe('ports', () => {
  test.each([
    [1, false, true],
    [65535, false, true],
    [0, false, false],
    [0, true, true],
    [65536, true, false],
    [-1, true, false],
    [80.5, false, false],
    [Number.NaN, false, false],
    ['80', false, false],
  ])('isPort(%p, anyFree %p) is %p', (value, anyFree, want) => {
    expect(isPort(value, anyFree)).toBe(want);
  });

  test.each([
    ['3001', false, 3001],
    ['0', true, 0],
    ['0', false, undefined],
    ['65536', true, undefined],
    ['123456', true, undefined],
    [' 80', false, undefined],
    ['+80', false, undefined],
    ['8e3', false, undefined],
    ['0x50', false, undefined],
    ['', true, undefined],
  ])('portFromText(%p, anyFree %p) is %p', (text, anyFree, want) => {
    expect(portFromText(text, anyFree)).toBe(want);
  });
});
