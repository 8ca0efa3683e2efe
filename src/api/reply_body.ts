// Reply bodies read as a stream and stopped once they pass their size limit, so a hostile
// or broken backend cannot fill the app's memory.

/** Largest bodies read, in bytes. */
export const bodyLimits = {
  serverList: 2 * 1024 * 1024,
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
 * The whole body, or a ReplyTooLargeError as soon as more than `limitBytes` have come.
 * Where the platform's fetch has no body stream (React Native's), only a declared length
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
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > limitBytes) throw tooLarge();
    return bytes;
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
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
