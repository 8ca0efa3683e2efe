/*
 * Checks which field values the message and server parsers keep and which they refuse, with the
 * exact reason. Each row puts its values into an otherwise valid record, so the outcome hangs on
 * them alone.
 */
import { EMPTY_MESSAGE, parseMessage, parseNewServer } from './catalogue';

const LINK = 'vless://0d7e8f9a-1b2c-4d3e-8f4a-5b6c7d8e9f02@192.0.2.1:443#x';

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
    // Wrapped in a function because `toThrow` has to make the call itself; a refusal thrown
    // outside it would end the test.
    const read = () => parseMessage({ ...EMPTY_MESSAGE, imageUrl });
    if (outcome === 'kept') expect(read().imageUrl).toBe(imageUrl);
    else expect(read).toThrow(`message.imageUrl: ${outcome}`);
  });
});

describe('the server record', () => {
  test.each([
    [{ name: 'Singapore 1' }, 'kept'],
    [{ name: 'ရန်ကုန် ၁', country: '', city: '' }, 'kept'],
    [{ name: '' }, 'server.name has nothing visible in it'],
    [{ name: '   ' }, 'server.name has nothing visible in it'],
    [{ name: '\u0301' }, 'server.name has nothing visible in it'],
    [{ name: 'Tokyo', city: '  ' }, 'server.city has nothing visible in it'],
    [{ name: '\u3000' }, 'server.name holds an invisible or direction character (U+3000)'],
    [{ name: 'Sa\u00adle' }, 'server.name holds an invisible or direction character (U+00AD)'],
  ])('%j: %s', (fields, outcome) => {
    // A lone combining accent counts as nothing visible, but an ideographic space is reported by
    // its code point, so the character check comes before the visibility check.
    const read = () => parseNewServer({ _id: 'x-1', vmessLink: LINK, ...fields });
    if (outcome === 'kept') expect(read()).toMatchObject(fields);
    else expect(read).toThrow(outcome);
  });
});
