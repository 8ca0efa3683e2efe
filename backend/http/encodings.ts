// Reply bodies serialised once, optionally kept compressed beside their plain bytes, and the
// choice among them by the request's Accept-Encoding.
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip';

/** A reply body serialised once; `encoded` holds the same bytes compressed. */
export interface Body {
  type: string;
  bytes: Buffer;
  encoded?: Readonly<Record<Encoding, Buffer>>;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Brotli's highest quality costs about a second a megabyte; above this, quality 9 does. */
const BROTLI_MAX_QUALITY_BYTES = 64 * 1024;

/**
 * The body compressed both ways, off the event loop (zlib's thread pool), at high settings: it
 * is built about once a second and sent many times. Brotli's highest quality only for bodies up
 * to 64 KiB, where it takes milliseconds; above, quality 9, as small within a few percent and a
 * fiftieth of the time.
 */
export async function compressedBody(body: Body): Promise<Body> {
  const { bytes } = body;
  const quality = bytes.length <= BROTLI_MAX_QUALITY_BYTES ? zlib.constants.BROTLI_MAX_QUALITY : 9;
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  return { ...body, encoded: { br, gzip: gz } };
}

// Clients send a handful of distinct headers, so each is read once; the table is bounded.
const CHOSEN_MAX = 256;
const CHOSEN_HEADER_MAX = 256;
const chosen = new Map<string, Encoding | undefined>();

/**
 * The coding to send for an Accept-Encoding header: the one with the highest q-value the client
 * accepts (brotli on a tie), or undefined for the plain bytes. `*` stands for codings not named.
 */
export function chooseEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  if (chosen.has(header)) return chosen.get(header);
  const coding = readAcceptEncoding(header);
  if (header.length <= CHOSEN_HEADER_MAX) {
    if (chosen.size >= CHOSEN_MAX) chosen.clear();
    chosen.set(header, coding);
  }
  return coding;
}

function readAcceptEncoding(header: string): Encoding | undefined {
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(value ?? '') ? Number(value) : 0;
    }
    weights.set(name, q);
  }
  const brWeight = codingWeight(weights, 'br');
  const gzipWeight = codingWeight(weights, 'gzip');
  if (brWeight === 0 && gzipWeight === 0) return undefined;
  return brWeight >= gzipWeight ? 'br' : 'gzip';
}

function codingWeight(weights: Map<string, number>, coding: Encoding): number {
  return weights.get(coding) ?? weights.get('*') ?? 0;
}

/** Sends `body` in the coding the request asks for, when it has one. */
export function sendBody(request: FastifyRequest, reply: FastifyReply, body: Body) {
  reply.type(body.type);
  if (!body.encoded) return reply.send(body.bytes);
  reply.header('vary', 'Accept-Encoding');
  const coding = chooseEncoding(request.headers['accept-encoding']);
  if (coding === undefined) return reply.send(body.bytes);
  return reply.header('content-encoding', coding).send(body.encoded[coding]);
}
