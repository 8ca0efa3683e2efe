// Only requests addressed to this backend by name are answered, so a page on another name that
// resolves to loopback (DNS rebinding) gets nothing. The web app asked for on localhost is sent
// to 127.0.0.1, the one address the web build and the tunnel agent know.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import type { AddressInfo } from 'node:net';

import { httpError } from './errors';

export interface HostNameOptions {
  /** Names answered besides the loopback ones, `name` (any port) or `name:port`; '*': any. */
  names: readonly string[] | '*';
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];
const WILDCARD_ADDRESSES = ['0.0.0.0', '::'];

/** `name` and port of a Host header; the port is 80 when none is given. */
function splitHost(host: string): { name: string; port: number } | undefined {
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(host.toLowerCase());
  if (!match) return undefined;
  return { name: match[1], port: match[2] === undefined ? 80 : Number(match[2]) };
}

function isPageRequest(request: FastifyRequest): boolean {
  const path = request.url;
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    !path.startsWith('/api/') &&
    path !== '/healthz'
  );
}

/** What the bound socket says about the names it answers; it does not change once listening. */
interface Listening {
  port: number;
  ownNames: readonly string[];
  reachableOn127: boolean;
}

function listeningOn({ address, port }: AddressInfo): Listening {
  const listening = address.includes(':') ? `[${address}]` : address;
  return {
    port,
    ownNames: [...LOOPBACK_NAMES, listening],
    reachableOn127: address === '127.0.0.1' || WILDCARD_ADDRESSES.includes(address),
  };
}

/**
 * The host-name check of one listening server: given a request's `Host`, the refusal's text, or
 * undefined when the name is answered. Requests without a `Host` come from no web page and pass.
 */
export function hostNameCheck(
  names: HostNameOptions['names'],
  address: () => AddressInfo | null,
): (host: string | undefined) => { refusal?: string; name?: string } {
  let bound: Listening | undefined;
  return (host) => {
    if (host === undefined || names === '*') return {};
    if (bound === undefined) {
      const now = address();
      if (now === null) return {};
      bound = listeningOn(now);
    }
    const { port, ownNames } = bound;
    const given = splitHost(host);
    const own =
      given !== undefined &&
      ((given.port === port && ownNames.includes(given.name)) ||
        names.includes(given.name) ||
        names.includes(`${given.name}:${given.port}`));
    if (!own) return { refusal: `this server does not answer to the host name "${host}"` };
    return { name: given.name };
  };
}

const hostNames: FastifyPluginAsync<HostNameOptions> = async (app, { names }) => {
  const check = hostNameCheck(names, () => app.server.address() as AddressInfo | null);
  app.addHook('onRequest', async (request, reply) => {
    const { refusal, name } = check(request.headers.host);
    if (refusal !== undefined) throw httpError(421, refusal);
    if (name !== 'localhost' || !isPageRequest(request)) return;
    const { port, reachableOn127 } = listeningOn(app.server.address() as AddressInfo);
    if (reachableOn127) return reply.redirect(`http://127.0.0.1:${port}${request.url}`, 307);
  });
};

export const hostNamePlugin = fastifyPlugin(hostNames, { name: 'orvex-host-names' });
