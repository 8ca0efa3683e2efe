/*
 * Tests the choice of encoding twice over: first chooseEncoding alone on a table of headers, then
 * a running backend whose server list is fetched plain, as brotli and as gzip. The plain reply is
 * the reference that both decoded replies must equal byte for byte.
 */
import http from 'node:http';
import zlib from 'node:zlib';

import { benchServers } from '../../bench/bench_servers';
import { realBackend } from '../../testing/real_backend';
import { chooseEncoding } from './encodings';

// A malformed q counts as 0, so "br;q=nonsense" leaves nothing to send compressed. In "*;q=0,
// gzip" brotli takes the wildcard's 0 and gzip its own default of 1.
test.each([
  [undefined, undefined],
  ['', undefined],
  ['identity', undefined],
  ['gzip', 'gzip'],
  ['br', 'br'],
  ['gzip, deflate, br', 'br'],
  ['GZIP', 'gzip'],
  ['br;q=0, gzip', 'gzip'],
  ['gzip;q=0.5, br;q=0.4', 'gzip'],
  ['br;q=0, gzip;q=0', undefined],
  ['*', 'br'],
  ['*;q=0, gzip', 'gzip'],
  ['br;q=nonsense', undefined],
])('Accept-Encoding %j: %s', (header, coding) => {
  // The second answer comes from the table of headers already read.
  expect([chooseEncoding(header), chooseEncoding(header)]).toEqual([coding, coding]);
});

/** The raw reply bytes, as sent. */
function rawGet(url: string, headers: Record<string, string>) {
  // http.get leaves the body compressed, so the test sees the real coding and size.
  return new Promise<{ headers: http.IncomingHttpHeaders; bytes: Buffer }>((resolve, reject) => {
    http
      .get(url, { headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ headers: res.headers, bytes: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

test('the list is sent compressed as the client accepts, the same JSON either way', async () => {
  const ids = Array.from({ length: 20 }, (_, i) => `b-${String(i).padStart(3, '0')}`);
  const api = await realBackend({ seed: { servers: benchServers(ids, 'trojan://x@192.0.2.1:1') } });
  try {
    const url = `${api.url}/api/servers`;
    const plain = await rawGet(url, {});
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Expected on the plain reply too, because a cache must know that the body depends on this
    // header.
    expect(plain.headers.vary).toBe('Accept-Encoding');
    const decoders: [string, string, (b: Buffer) => Buffer][] = [
      ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
      ['gzip', 'gzip', zlib.gunzipSync],
    ];
    for (const [accept, coding, decode] of decoders) {
      const reply = await rawGet(url, { 'accept-encoding': accept });
      expect([accept, reply.headers['content-encoding'], reply.headers.vary]).toEqual([
        accept,
        coding,
        'Accept-Encoding',
      ]);
      expect(decode(reply.bytes).equals(plain.bytes)).toBe(true);
      // Twenty near-identical entries: a fraction of the plain size.
      expect(reply.bytes.length * 4).toBeLessThan(plain.bytes.length);
    }
  } finally {
    await api.close();
  }
});
