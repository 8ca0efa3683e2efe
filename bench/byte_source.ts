// A loopback TCP source of bytes for the throughput benchmarks: after a client's first bytes
// (its request), `answer` says what head to send and how many bytes follow; then it closes.
import { createServer, type AddressInfo } from 'node:net';

export async function startByteSource(
  answer: (request: string) => { head: string; bytes: number },
): Promise<{ port: number; close: () => void }> {
  const chunk = Buffer.alloc(1024 * 1024, 0x5a);
  const server = createServer((socket) => {
    socket.once('data', (request) => {
      const { head, bytes } = answer(request.toString());
      let left = bytes;
      if (head) socket.write(head);
      const pump = () => {
        while (left > 0) {
          const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
          left -= piece.length;
          if (!socket.write(piece)) {
            socket.once('drain', pump);
            return;
          }
        }
        socket.end();
      };
      pump();
    });
    socket.on('error', () => socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, close: () => server.close() };
}
