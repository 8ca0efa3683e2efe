// The one web build that the browser tests, the build test and the benchmarks share. Its address
// names no port: a browser reaches it through a loopback proxy that sends each request for that
// address to whatever server the test runs, so one build serves every test. The name is under
// .localhost, so that Chromium treats the page as it treats the app on 127.0.0.1 (a secure
// context, offered brotli), and Playwright's contexts send even loopback names to their proxy.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import { cachedWebBuild, type BuildOptions } from '../tools/web_build';

/** The address the shared build knows the app by. */
export const APP_ORIGIN = 'http://orvex-app.localhost';

const APP_HOST = new URL(APP_ORIGIN).host;

/** The shared build's settings: the backend at the app's own address, the simulated tunnel. */
export const SHARED_BUILD_SETTINGS: Readonly<Record<string, string>> = {
  EXPO_PUBLIC_API_BASE_URL: `${APP_ORIGIN}/api`,
  EXPO_PUBLIC_TUNNEL: 'simulated',
};

/** The shared build's folder, built by whichever caller asks first and kept by its key. */
export function sharedWebBuild(options: BuildOptions = {}): Promise<string> {
  return cachedWebBuild({ ...SHARED_BUILD_SETTINGS }, options);
}

export interface AppProxy {
  /** The proxy's own address, for a browser context's `proxy.server`. */
  url: string;
  close(): Promise<void>;
}

/**
 * A browser's HTTP proxy on loopback that passes every request for APP_ORIGIN, unchanged (its
 * Host header too), to 127.0.0.1:`port`, and refuses any other address. Playwright's own requests
 * (page.request) ask for a tunnel instead, which leads to the same server.
 */
export async function startAppProxy(port: number): Promise<AppProxy> {
  const proxy = http.createServer((req, res) => {
    const asked = absoluteUrl(req.url);
    if (asked?.origin !== APP_ORIGIN) {
      res.writeHead(403).end();
      return;
    }
    forward(req, res, { host: '127.0.0.1', port, path: asked.pathname + asked.search });
  });
  const tunnels = new Set<Duplex>();
  proxy.on('connect', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    tunnels.add(socket);
    socket.on('close', () => tunnels.delete(socket));
    if (req.url !== `${APP_HOST}:80`) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const upstream = net.connect(port, '127.0.0.1', () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(socket).pipe(upstream);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port: own } = proxy.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${own}`,
    close: async () => {
      proxy.closeAllConnections();
      for (const socket of tunnels) socket.destroy();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}

/** Passes `req` on to `to` as it came, headers and all, and its reply back to `res`. */
export function forward(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  to: { host: string; port: number | string; path: string },
): void {
  const upstream = http.request({ ...to, method: req.method, headers: req.headers }, (reply) => {
    res.writeHead(reply.statusCode ?? 502, reply.headers);
    reply.pipe(res);
  });
  upstream.on('error', () => res.destroy());
  res.on('close', () => upstream.destroy());
  req.pipe(upstream);
}

/** A proxy is asked for whole addresses (http://orvex-app.localhost/…); anything else is no address. */
function absoluteUrl(asked: string | undefined): URL | undefined {
  try {
    return new URL(asked ?? '');
  } catch {
    return undefined;
  }
}
