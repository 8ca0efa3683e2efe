// The agent's routes: what each request asks of the tunnel runner and the delay meter, its
// body checked before anything runs.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { errorText } from '../src/errors';
import {
  AGENT_PATHS,
  encodeFrame,
  readTunnelOwner,
  isDelayId,
  MAX_DELAY_BATCH,
  STREAM_GREETING,
  type AgentFrame,
  type DelayReply,
  type ErrorReply,
  type TunnelOwner,
  type TunnelState,
} from '../src/tunnel/agent_protocol';
import type { DelayResult } from '../src/tunnel/delay';
import { abilitiesOf, unmetNeed, type CoreAbilities } from '../src/tunnel/core_abilities';
import { admitConfig, ConfigRefusal, type AdmittedConfig } from './admission';
import { coreVersionInfo, type CoreVersion } from './core';
import type { DelayMeter, DelaySubject } from './delay_meter';
import { Refusal } from './refusal';
import type { TunnelRunner } from './tunnel_runner';

const MAX_BODY_BYTES = 1024 * 1024;
/** A larger body is not even read to its end before the 413. */
const MAX_DRAINED_BYTES = 16 * MAX_BODY_BYTES;

/** The installed core as far as a start depends on it. */
export interface InstalledCore {
  bin: string;
  version: CoreVersion | null;
  abilities: CoreAbilities | null;
}

export function installedCore(bin: string, log: (line: string) => void): InstalledCore {
  const version = coreVersionInfo(bin);
  const abilities = version && abilitiesOf(version);
  if (!version) log(`cannot run the core "${bin}"; tunnels will not start`);
  else if (!abilities) log(`${version.line}: not a core this agent knows; tunnels will not start`);
  return { bin, version, abilities };
}

function readJson(body: string): Record<string, unknown> {
  let request: unknown;
  try {
    request = JSON.parse(body);
  } catch {
    throw new Refusal(400, 'The request is not JSON');
  }
  return typeof request === 'object' && request !== null
    ? (request as Record<string, unknown>)
    : {};
}

/** Checks a configuration, and everything else that can be checked before a core runs. */
function admitFor(config: string, core: InstalledCore): AdmittedConfig {
  let admitted: AdmittedConfig;
  try {
    admitted = admitConfig(config);
  } catch (error) {
    if (error instanceof ConfigRefusal) throw new Refusal(400, error.message);
    throw error;
  }
  if (!core.version) throw new Refusal(500, `The tunnel agent cannot run the core "${core.bin}"`);
  if (!core.abilities) {
    throw new Refusal(
      422,
      `The installed core (${core.version.line}) is not one the tunnel agent knows`,
    );
  }
  const unmet = unmetNeed(admitted.needs, core.abilities);
  if (unmet) throw new Refusal(422, unmet);
  return admitted;
}

/** Checks a start request's body. */
function admitStart(
  body: string,
  core: InstalledCore,
): { admitted: AdmittedConfig; remark: string; owner: TunnelOwner | undefined } {
  const { config, remark, owner: givenOwner } = readJson(body);
  if (typeof config !== 'string') throw new Refusal(400, 'The request has no configuration');
  const owner = readTunnelOwner(givenOwner);
  if (owner === null) {
    throw new Refusal(400, "The request's tunnel owner is not a server id and a session id");
  }
  return {
    admitted: admitFor(config, core),
    remark: typeof remark === 'string' ? remark : '',
    owner,
  };
}

/** Servers checked between two turns of the event loop, so a long list holds nothing up. */
const ADMITTED_PER_TURN = 8;

/**
 * Checks a delay request's body. A server whose configuration is refused gets the refusal as
 * its result and stays out of the measurement; a request of the wrong form is refused whole.
 */
async function admitDelay(
  body: string,
  core: InstalledCore,
): Promise<{ ids: string[]; subjects: DelaySubject[]; refused: Map<string, DelayResult> }> {
  const { servers } = readJson(body);
  if (!Array.isArray(servers) || servers.length < 1 || servers.length > MAX_DELAY_BATCH) {
    throw new Refusal(400, `The request must name 1 to ${MAX_DELAY_BATCH} servers`);
  }
  const ids: string[] = [];
  const subjects: DelaySubject[] = [];
  const refused = new Map<string, DelayResult>();
  for (const [index, server] of servers.entries()) {
    if (index > 0 && index % ADMITTED_PER_TURN === 0) await new Promise(setImmediate);
    const { id, config } = (server ?? {}) as { id?: unknown; config?: unknown };
    if (!isDelayId(id) || typeof config !== 'string') {
      throw new Refusal(400, 'Every server of the request needs an id and a configuration');
    }
    if (ids.includes(id)) throw new Refusal(400, `The request names server "${id}" twice`);
    ids.push(id);
    try {
      subjects.push({ id, admitted: admitFor(config, core) });
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      refused.set(id, { ok: false, timedOut: false, reason: error.message });
    }
  }
  return { ids, subjects, refused };
}

// A body over the limit is drained (up to a bound) and answered with 413, so the client gets
// the reason instead of a broken connection.
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
      else if (size > MAX_DRAINED_BYTES) req.destroy();
    });
    req.on('end', () => {
      if (size > MAX_BODY_BYTES) {
        reject(new Refusal(413, `The request is larger than ${MAX_BODY_BYTES >> 20} MiB`));
      } else {
        resolve(Buffer.concat(chunks).toString('utf8'));
      }
    });
    req.on('error', reject);
  });
}

/** The open status streams. */
export class StatusStreams {
  private readonly open = new Set<ServerResponse>();

  add(req: IncomingMessage, res: ServerResponse, headers: Record<string, string>): void {
    res.writeHead(200, {
      ...headers,
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    res.write(STREAM_GREETING);
    this.open.add(res);
    req.on('close', () => this.open.delete(res));
  }

  send(frame: AgentFrame): void {
    const text = encodeFrame(frame);
    for (const res of this.open) res.write(text);
  }

  endAll(): void {
    for (const res of this.open) res.end();
    this.open.clear();
  }
}

type Reply = ErrorReply | { state: TunnelState } | DelayReply;

export function sendJson(
  res: ServerResponse,
  status: number,
  body: Reply,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { ...headers, 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

/** What the routes act on. */
export interface RouteParts {
  core: InstalledCore;
  runner: TunnelRunner;
  /** Null without a probe address: delay tests are refused. */
  meter: DelayMeter | null;
  streams: StatusStreams;
}

/** The POST routes; `gone` aborts when the client goes away before its answer. */
function postActions({ core, runner, meter }: RouteParts) {
  const state = () => ({ state: runner.state ?? 'DISCONNECTED' }) as const;
  return new Map<string, (body: string, gone: AbortSignal) => Promise<[number, Reply]>>(
    Object.entries({
      [AGENT_PATHS.start]: async (body: string) => {
        const { admitted, remark, owner } = admitStart(body, core);
        await runner.start(admitted, remark, owner);
        return [202, state()];
      },
      [AGENT_PATHS.stop]: async () => {
        await runner.stop();
        return [200, state()];
      },
      [AGENT_PATHS.delay]: async (body: string, gone: AbortSignal) => {
        const { ids, subjects, refused } = await admitDelay(body, core);
        if (!meter)
          throw new Refusal(409, 'Delay tests need a probe address (TUNNEL_AGENT_PROBE_URL)');
        const measured = subjects.length > 0 ? await meter.measure(subjects, gone) : new Map();
        const results = ids.map((id) => ({ id, result: refused.get(id) ?? measured.get(id)! }));
        return [200, { results }];
      },
    }),
  );
}

/** Serves a request that passed every gate. */
export function agentRoutes(parts: RouteParts) {
  const actions = postActions(parts);
  return (req: IncomingMessage, res: ServerResponse, cors: Record<string, string>) => {
    const path = (req.url ?? '/').split('?')[0];
    if (req.method === 'GET' && path === AGENT_PATHS.events) {
      parts.streams.add(req, res, cors);
      // A tunnel that is already up (after a page reload, or in another tab) is announced to
      // the newcomer, with whose it is.
      const current = parts.runner.currentFrame();
      if (current) res.write(encodeFrame(current));
      return;
    }
    const action = actions.get(path);
    if (req.method !== 'POST' || !action) {
      sendJson(res, 404, { error: 'not found' }, cors);
      return;
    }
    const gone = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) gone.abort();
    });
    readBody(req)
      .then((body) => action(body, gone.signal))
      .then(
        ([status, body]) => sendJson(res, status, body, cors),
        (error: unknown) => {
          const status = error instanceof Refusal ? error.status : 500;
          if (status === 413) res.setHeader('Connection', 'close');
          sendJson(res, status, { error: errorText(error) }, cors);
        },
      );
  };
}
