// Reply bodies read as a stream and stopped once they pass their size limit, so a hostile
// or broken backend cannot fill the app's memory.
import { serverListBounds } from '../server_list_bounds';

/** Largest bodies read, in bytes. */
export const bodyLimits = {
  serverList: serverListBounds.bytes,
  serverConfig: 64 * 1024,
  appMessage: 64 * 1024,
} as const;

/** A reply larger than the app reads; reading stopped at the limit. */
export class ReplyTooLargeError extends Error {
  constructor(what: string) {
    super(`Reply too large: ${what}`);
    this.name = 'ReplyTooLargeError';
  }
}

/**
 * A reply whose body broke off: the connection closed before the length its headers declared,
 * or before a chunked body's end. The platform's own error says only "terminated".
 */
export class BrokenReplyError extends Error {
  /** `received` is null where the platform hands the body over only whole. */
  constructor(received: number | null, declared: number) {
    const upTo = received === null ? '' : ` after ${received}`;
    super(
      Number.isFinite(declared)
        ? `the reply ended${upTo}${received === null ? ' before its' : ' of'} ${declared} bytes`
        : `the reply ended${upTo}${received === null ? '' : ' bytes,'} before its end`,
    );
    this.name = 'BrokenReplyError';
  }
}

/** A read that failed for a reason other than the caller's abort is a broken reply. */
async function orBroken<T>(
  read: Promise<T>,
  received: number | null,
  declared: number,
): Promise<T> {
  try {
    return await read;
  } catch (error) {
    if (error instanceof Error && error.name === 'AbortError') throw error;
    throw new BrokenReplyError(received, declared);
  }
}

/**
 * The whole body, or a ReplyTooLargeError as soon as more than `limitBytes` have come, or a
 * BrokenReplyError when it breaks off. Where the platform's fetch has no body stream (React Native's), only a declared length
 * can stop it early; the body then arrives whole before it is measured.
 */
export async function readBody(response: Response, limitBytes: number): Promise<Uint8Array> {
  const tooLarge = () => new ReplyTooLargeError(`more than ${limitBytes} bytes`);
  const declared = Number(response.headers.get('content-length') ?? NaN);
  const stream = response.body;
  if (declared > limitBytes) {
    stream?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (stream === null || typeof stream?.getReader !== 'function') {
    const bytes = new Uint8Array(await orBroken(response.arrayBuffer(), null, declared));
    if (bytes.length > limitBytes) throw tooLarge();
    return bytes;
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await orBroken(reader.read(), total, declared);
    if (done) break;
    total += value.byteLength;
    if (total > limitBytes) {
      reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}
