// The module's state table (docs/android-tunnel-states.json) played against the real core's
// frames, where the core has a part: starts, the probe's outcome, traffic and stops. Steps of
// the module alone (initialize's announcement, a network switch) are passed over; sequences
// about the system's side (revoke, permission, the notification) are the module's own.
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';

import type { AgentFrame } from '../src/tunnel/agent_protocol';
import { parseShareLink } from '../src/tunnel/share_link';
import { buildAndroidConfig } from '../src/tunnel/v2ray_config';
import { CoreProcess, waitForPort } from '../agent/core';
import { freePorts } from '../agent/ports';
import {
  builtCore,
  CoreSession,
  coreTestsSkipReason,
  makeNamespace,
  PAGE_ADDRESS,
  redirectingServer,
} from '../testing/core_harness';
import { until } from '../testing/fixtures';
import { availableCore, serverSide } from '../testing/tunnel_harness';

interface Step {
  do?: string;
  system?: string;
  emits: Record<string, unknown>[];
  rejects?: string;
  permission?: boolean;
}

const TABLE: { sequences: { rule: string; steps: Step[] }[] } = JSON.parse(
  readFileSync(join(__dirname, '../docs/android-tunnel-states.json'), 'utf8'),
);

/** Steps the core answers, and steps it has no part in. */
const CORE_STEPS = ['start', 'stop', 'probe answered', 'probe timed out', 'traffic sampled'];
const MODULE_STEPS = [
  'initialize',
  'switch from Wi-Fi to mobile data',
  // One core process per tunnel now: the module has no restart to sum counters over.
  'core restarted within the tunnel',
];
const stepName = (step: Step) => step.do ?? step.system!;
const played = TABLE.sequences.filter(
  ({ steps }) =>
    steps.some((step) => CORE_STEPS.includes(stepName(step))) &&
    steps.every(
      (step) =>
        !step.rejects &&
        step.permission === undefined &&
        [...CORE_STEPS, ...MODULE_STEPS].includes(stepName(step)),
    ),
);

/** The probe's longest wait, after which an answer can no longer come. */
const PROBE_LIMIT_MS = 5000;

const skipReason = coreTestsSkipReason() ?? (availableCore() ? null : "Debian's v2ray is missing");
if (skipReason && process.env.CI === 'true') throw new Error(`orvex-core tests: ${skipReason}`);
const describeCore = skipReason ? describe.skip : describe;

/** A frame of the core in the table's form: the same state and reason, numbers where it has them. */
function sameForm(frame: AgentFrame, expected: Record<string, unknown>): boolean {
  const keys = (value: object) => Object.keys(value).sort().join();
  if (keys(frame) !== keys(expected)) return false;
  if ('traffic' in frame) return keys(frame.traffic) === keys(expected.traffic as object);
  return (
    frame.state === expected.state &&
    frame.reason === expected.reason &&
    typeof frame.delayMs === typeof expected.delayMs
  );
}

describeCore(
  `the state table against orvex-core${skipReason ? ` (skipped: ${skipReason})` : ''}`,
  () => {
    let link = '';
    let silentLink = '';
    const cleanups: (() => unknown)[] = [];

    beforeAll(() => builtCore(), 15 * 60_000);

    beforeAll(async () => {
      const page = createHttpServer((_req, res) => res.writeHead(204).end());
      await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
      // A server that takes connections and never says a word: the probe waits its limit.
      const held: Socket[] = [];
      const silent = createTcpServer((socket) => held.push(socket));
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      const [port] = await freePorts(1);
      const side = serverSide('vless-tcp', port);
      const pagePort = (page.address() as AddressInfo).port;
      const server = await CoreProcess.start(
        redirectingServer(side.config, { pagePort, echoPort: pagePort, dnsPort: pagePort }),
      );
      await waitForPort(port);
      link = side.link;
      silentLink = serverSide('vless-tcp', (silent.address() as AddressInfo).port).link;
      cleanups.push(
        () => server.stop(),
        () => new Promise((resolve) => page.close(resolve)),
        () => {
          held.forEach((socket) => socket.destroy());
          return new Promise((resolve) => silent.close(resolve));
        },
      );
    });

    afterAll(async () => {
      for (const cleanup of cleanups.reverse()) await cleanup();
    });

    test('plays the sequences where the core has a part', () => {
      expect(played.map((s) => s.rule)).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^a start: CONNECTING once the core runs/),
          expect.stringMatching(/^a stop during CONNECTING cancels the start/),
          expect.stringMatching(/^a probe without answer stops the tunnel/),
        ]),
      );
    });

    test.each(played.map((s) => [s.rule, s.steps] as const))('%s', async (_rule, steps) => {
      // A probe that must not be answered in time goes to the silent server.
      const names = steps.map(stepName);
      const answered = names.indexOf('probe answered');
      const silentProbe =
        names.includes('probe timed out') || (answered >= 0 && names.indexOf('stop') < answered);
      const namespace = makeNamespace();
      let session: CoreSession | undefined;
      try {
        // Traffic frames come every second while the tunnel runs, so states and figures are
        // followed apart: each state step takes the next state frames.
        let statesSeen = 0;
        const stateFrames = () => session!.log.frames.filter((frame) => 'state' in frame);
        for (const step of steps) {
          const name = stepName(step);
          if (MODULE_STEPS.includes(name)) continue;
          if (name === 'start') {
            session = await CoreSession.open(namespace.name, {
              type: 'start',
              config: buildAndroidConfig(parseShareLink(silentProbe ? silentLink : link)),
              probeUrl: `http://${PAGE_ADDRESS}/generate_204`,
            });
          } else if (name === 'stop') {
            session!.send({ type: 'stop' });
          }
          if (name === 'traffic sampled') {
            const from = session!.log.frames.length;
            await until(
              () => session!.log.frames.slice(from).some((f) => 'traffic' in f),
              'traffic',
            );
            const frame = session!.log.frames.slice(from).find((f) => 'traffic' in f)!;
            expect([frame, sameForm(frame, step.emits[0])]).toEqual([frame, true]);
            continue;
          }
          if (step.emits.length === 0) {
            // Nothing may come, not even once the probe could no longer answer.
            await new Promise((resolve) => setTimeout(resolve, PROBE_LIMIT_MS + 1000));
            expect(stateFrames().slice(statesSeen)).toEqual([]);
            continue;
          }
          const count = step.emits.length;
          await until(() => stateFrames().length >= statesSeen + count, `${count} more states`);
          const frames = stateFrames().slice(statesSeen, statesSeen + count);
          statesSeen += count;
          frames.forEach((frame, i) =>
            expect([frame, sameForm(frame, step.emits[i])]).toEqual([frame, true]),
          );
        }
        expect(stateFrames().length).toBe(statesSeen);
      } finally {
        await session?.close();
        namespace.remove();
      }
    });
  },
);
