// The configurations the agent's cores run: its own log, inbounds and routing around the
// admitted proxy outbound and DNS servers.
import { randomBytes } from 'node:crypto';

import {
  coreLog,
  fallbackOutbounds,
  localInbounds,
  PROXY_OUTBOUND_TAG,
  proxyRouting,
} from '../src/tunnel/v2ray_config';
import type { Json, JsonObject } from '../src/tunnel/json';
import type { AdmittedConfig } from './admission';
import { loopbackNames } from './local_names';
import type { CoreInbounds } from './proxy_front';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A name of this machine's loopback in the core's domain rules (Go's regular expressions):
 * in any case and with a trailing dot, localhost and its subdomains, `names`, and an address
 * written as a name (127.1, 0x7f.1, 2130706433, ::1), which the server's resolver may read as one.
 */
function loopbackNameRule(names: string[]): string {
  const numeric = '(?:0x[0-9a-f]*|[0-9]+)(?:\\.(?:0x[0-9a-f]*|[0-9]+)){0,3}|.*:.*';
  const named = ['(?:.+\\.)?localhost', ...names.map(escapeRegExp)].join('|');
  return `regexp:(?i)^(?:${named}|${numeric})\\.?$`;
}

/**
 * Rules that keep the agent's own address out of reach through the core: a server whose
 * traffic may come back onto this machine's loopback would otherwise hand the agent to any
 * program that reaches the core's inbounds, with the owner's user as the peer the agent sees.
 * A name is matched as the request gives it, never looked up here (that would tell a name
 * server every name the user visits); a name that only a name server maps to loopback is
 * left to the peer check of the proxy ports.
 */
function agentUnreachable(port: number): JsonObject[] {
  const blocked = { port: String(port), outboundTag: 'block' };
  return [
    { type: 'field', ip: ['127.0.0.0/8', '::1/128', '0.0.0.0/32', '::/128'], ...blocked },
    { type: 'field', domain: [loopbackNameRule(loopbackNames())], ...blocked },
  ];
}

/**
 * The app's SOCKS and HTTP inbounds where the agent's proxy ports pass them on (see
 * proxy_front.ts): the SOCKS inbound on 127.0.0.1 behind the run's account, the HTTP inbound on
 * a Unix socket. The SOCKS inbound carries no UDP: its datagrams would come to a loopback port
 * that every local user can send to, and one of 1,994 to 2,048 bytes to a Shadowsocks server
 * ends Debian's core.
 */
function behindTheFront([socks, http]: JsonObject[], inbounds: CoreInbounds): JsonObject[] {
  const { ip: _ip, ...settings } = socks.settings as JsonObject;
  const { user, pass } = inbounds.socks.account;
  return [
    {
      ...socks,
      port: inbounds.socks.port,
      settings: { ...settings, auth: 'password', accounts: [{ user, pass }], udp: false },
    },
    {
      ...http,
      port: 0,
      streamSettings: { network: 'domainsocket', dsSettings: { path: inbounds.http } },
    },
  ];
}

export const STATS_API_TAG = 'api';
/** The core's own counters of the proxy outbound, as the stats service names them. */
export const PROXY_TRAFFIC = `outbound>>>${PROXY_OUTBOUND_TAG}>>>traffic>>>`;
export const PROXY_UPLINK = `${PROXY_TRAFFIC}uplink`;
export const PROXY_DOWNLINK = `${PROXY_TRAFFIC}downlink`;

/**
 * The configuration the core runs: the agent's own log and inbounds around the admitted proxy.
 * With `statsApiSocket` the core counts the proxy's traffic and answers its stats service on
 * that Unix socket (in a folder only the agent's user can enter: the service has no
 * authentication of its own, and a TCP port would be open to every local program).
 *
 * Counting wraps the counted connection, so the core can no longer read it with readv: on a
 * plain TCP transport the outbound counters cost about a fifth of loopback throughput, and
 * nothing measurable over TLS or WebSocket. Inbound counters wrap the app's side instead and
 * cost a tenth to a fifth on every transport, so the outbound is the one counted.
 */
export function coreConfig(
  admitted: AdmittedConfig,
  options: {
    statsApiSocket?: string;
    accessLog?: boolean;
    agentPort?: number;
    /** The inbounds where the proxy ports pass them on, instead of on those ports. */
    coreInbounds?: CoreInbounds;
  } = {},
): string {
  const routing = proxyRouting();
  if (options.agentPort !== undefined) {
    (routing.rules as JsonObject[]).unshift(...agentUnreachable(options.agentPort));
  }
  const config: JsonObject = {
    // The access log is a line per connection on the core's output; the agent's log only with
    // TUNNEL_AGENT_ACCESS_LOG=on.
    log: coreLog(options.accessLog),
    dns: admitted.dns,
    inbounds: options.coreInbounds
      ? behindTheFront(localInbounds(admitted.socksPort, admitted.httpPort), options.coreInbounds)
      : localInbounds(admitted.socksPort, admitted.httpPort),
    outbounds: [admitted.proxy, ...fallbackOutbounds()],
    routing,
  };
  const apiSocket = options.statsApiSocket;
  if (apiSocket !== undefined) {
    (config.inbounds as JsonObject[]).push({
      tag: STATS_API_TAG,
      listen: '127.0.0.1',
      port: 0,
      protocol: 'dokodemo-door',
      settings: { address: '127.0.0.1' },
      streamSettings: { network: 'domainsocket', dsSettings: { path: apiSocket } },
    });
    (routing.rules as JsonObject[]).unshift({
      type: 'field',
      inboundTag: [STATS_API_TAG],
      outboundTag: STATS_API_TAG,
    });
    config.stats = {};
    config.api = { tag: STATS_API_TAG, services: ['StatsService'] };
    config.policy = { system: { statsOutboundUplink: true, statsOutboundDownlink: true } };
  }
  return JSON.stringify(config);
}

/** A SOCKS account: the user name and password a client gives. */
export interface SocksAccount {
  user: string;
  pass: string;
}

/** An account made for one run of a core, whose inbounds are on loopback for every local user. */
export function runAccount(user: string): SocksAccount {
  return { user, pass: randomBytes(18).toString('base64url') };
}

/**
 * One core for a delay test of several servers: a SOCKS inbound on 127.0.0.1 per server,
 * routed to that server's outbound alone, open only with `account` (the run's own, so no other
 * local user relays through them). Anything else goes to the blackhole, which comes first and
 * so is the default.
 */
export function delayCoreConfig(
  servers: { admitted: AdmittedConfig; socksPort: number }[],
  agentPort: number,
  account: SocksAccount,
): string {
  const dnsServers = new Set<Json>();
  for (const { admitted } of servers) {
    for (const server of ((admitted.dns as JsonObject).servers as Json[]) ?? []) {
      dnsServers.add(server);
    }
  }
  const tag = (i: number) => `delay-${i}`;
  return JSON.stringify({
    // A probe's connection needs no line of its own in the agent's log.
    log: coreLog(),
    dns: { servers: [...dnsServers].slice(0, 8) },
    inbounds: servers.map(({ socksPort }, i) => ({
      tag: tag(i),
      listen: '127.0.0.1',
      port: socksPort,
      protocol: 'socks',
      settings: { auth: 'password', accounts: [account], udp: false },
    })),
    outbounds: [
      { tag: 'block', protocol: 'blackhole', settings: {} },
      ...servers.map(({ admitted }, i) => ({ ...admitted.proxy, tag: tag(i) })),
    ],
    routing: {
      domainStrategy: 'AsIs',
      rules: [
        ...agentUnreachable(agentPort),
        ...servers.map((_, i) => ({ type: 'field', inboundTag: [tag(i)], outboundTag: tag(i) })),
      ],
    },
  });
}
