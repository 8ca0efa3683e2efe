import { EMPTY_MESSAGE, parseMessage } from './catalogue';

describe('the message record', () => {
  test.each([
    ['', 'kept'],
    ['https://example.com/a.png', 'kept'],
    ['http://example.com/a.png?size=2', 'kept'],
    ['x"), url("https://example.com/injected', 'not an http or https address'],
    ['javascript:alert(1)', 'not an http or https address'],
    ['data:image/png;base64,iVBORw0KGgo=', 'not an http or https address'],
    ['//example.com/a.png', 'not an http or https address'],
  ])('the picture address %j: %s', (imageUrl, outcome) => {
    const read = () => parseMessage({ ...EMPTY_MESSAGE, imageUrl });
    if (outcome === 'kept') expect(read().imageUrl).toBe(imageUrl);
    else expect(read).toThrow(`message.imageUrl: ${outcome}`);
  });
});
