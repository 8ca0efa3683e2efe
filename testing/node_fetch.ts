/*
 * Turns one node:http exchange into a fetch-like reply: the promise resolves once the headers
 * arrive, while the body gathers on its own and arrayBuffer waits for its end.
 */
import http from 'node:http';

/**
 * A plain HTTP fetch over node:http: the React Native test environment replaces the global
 * fetch with one that never reaches the network.
 */
export const nodeFetch = ((input: string | URL, init: RequestInit = {}) =>
  new Promise((resolve, reject) => {
    const request = http.request(
      String(input),
      { method: init.method ?? 'GET', headers: init.headers as http.OutgoingHttpHeaders },
      (reply) => {
        const chunks: Buffer[] = [];
        const body = new Promise<Buffer>((done, fail) => {
          reply.on('data', (chunk: Buffer) => chunks.push(chunk));
          reply.on('end', () => done(Buffer.concat(chunks)));
          reply.on('error', fail);
          reply.on('aborted', () => fail(new Error('reply aborted')));
        });
        // A caller may cancel or never read the body; without this handler its failure would be an
        // unhandled rejection.
        body.catch(() => undefined);
        resolve({
          status: reply.statusCode ?? 0,
          headers: { get: (name: string) => (reply.headers[name.toLowerCase()] as string) ?? null },
          body: { cancel: async () => void reply.destroy() },
          arrayBuffer: async () => {
            const bytes = await body;
            // A small Buffer can be a view into a larger shared pool, so just its own byte range
            // is copied out.
            return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
          },
        });
      },
    );
    const abort = () => {
      // Before the headers arrive this rejects the fetch through the error event; afterwards a
      // still incomplete body fails instead.
      request.destroy(new Error('aborted'));
    };
    init.signal?.addEventListener('abort', abort);
    request.on('error', reject);
    request.end(init.body as string | undefined);
  })) as unknown as typeof fetch;
