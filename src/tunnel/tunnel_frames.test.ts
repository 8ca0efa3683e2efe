// The frame table (docs/tunnel-frames.json), one example of every frame the tunnel core and the
// desktop agent send: each read back unchanged by the app's reader of its kind, every field of
// the protocol's frame types in it, and every answer the protocol document shows of a kind it has.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  decodeFrame,
  encodeFrame,
  readDelayReply,
  readFrame,
  TUNNEL_STATES,
  type AgentFrame,
  type DelayReply,
  type ErrorReply,
  type RunningTunnel,
  type StateFrame,
  type TrafficTotals,
} from './agent_protocol';

interface TableFrame {
  kind: 'state' | 'traffic' | 'delay' | 'error' | 'protect';
  name: string;
  senders: ('agent' | 'core')[];
  frame: Record<string, unknown>;
}

const DOCS = join(__dirname, '../../docs');
const table = (
  JSON.parse(readFileSync(join(DOCS, 'tunnel-frames.json'), 'utf8')) as { frames: TableFrame[] }
).frames;

/** Every field of each frame type: a field added to a type must be added here, then to the table. */
const FIELDS = {
  state: { state: true, reason: true, delayMs: true, tunnel: true } satisfies Record<
    keyof StateFrame,
    true
  >,
  tunnel: { serverId: true, sessionId: true, connectedAt: true } satisfies Record<
    keyof RunningTunnel,
    true
  >,
  traffic: { sent: true, received: true } satisfies Record<keyof TrafficTotals, true>,
  error: { error: true } satisfies Record<keyof ErrorReply, true>,
};

type DelayFrame = { delay: DelayReply['results'][number] };

/** The frame as the app reads it: null when the reader of its kind refuses it. */
function readAs(kind: TableFrame['kind'], frame: unknown): unknown {
  if (kind === 'state' || kind === 'traffic') return readFrame(frame);
  // Between the core and the Android module only: an id the module answers by.
  if (kind === 'protect') {
    const { protect, ...rest } = frame as { protect?: { id?: unknown } };
    const id = protect?.id;
    const whole = Number.isSafeInteger(id) && Object.keys(protect!).length === 1;
    return whole && Object.keys(rest).length === 0 ? { protect: { id } } : null;
  }
  if (kind === 'error') {
    const { error, ...rest } = frame as Partial<ErrorReply>;
    return typeof error === 'string' && error && Object.keys(rest).length === 0 ? { error } : null;
  }
  const { delay } = frame as Partial<DelayFrame>;
  const read = delay && readDelayReply({ results: [delay] }, [delay.id]);
  return read ? { delay: { id: delay.id, result: read.get(delay.id) } } : null;
}

const kindOf = (frame: Record<string, unknown>): TableFrame['kind'] | undefined =>
  (['state', 'traffic', 'delay', 'error', 'protect'] as const).find((kind) => kind in frame);

const keysOf = (frames: readonly unknown[]) =>
  [...new Set(frames.flatMap((frame) => Object.keys(frame as object)))].sort();

test.each(table.map((entry) => [entry.name, entry] as const))(
  'the %s frame is read back unchanged by its reader',
  (_name, { kind, frame }) => {
    expect(kindOf(frame)).toBe(kind);
    expect(readAs(kind, frame)).toEqual(frame);
    if (kind === 'state' || kind === 'traffic') {
      expect(decodeFrame(encodeFrame(frame as unknown as AgentFrame))).toEqual(frame);
    } else {
      // Not a status frame: the status stream's reader passes it by.
      expect(readFrame(frame)).toBeNull();
    }
  },
);

test('the table has every state, every field of every frame type, and a frame of each kind from the core', () => {
  const frames = (kind: TableFrame['kind']) =>
    table.filter((entry) => entry.kind === kind).map((entry) => entry.frame);
  const states = frames('state');
  expect([...new Set(states.map(({ state }) => state))].sort()).toEqual([...TUNNEL_STATES].sort());
  expect(keysOf(states)).toEqual(Object.keys(FIELDS.state).sort());
  expect(keysOf(states.flatMap(({ tunnel }) => (tunnel ? [tunnel] : [])))).toEqual(
    Object.keys(FIELDS.tunnel).sort(),
  );
  expect(keysOf(frames('traffic').map(({ traffic }) => traffic))).toEqual(
    Object.keys(FIELDS.traffic).sort(),
  );
  expect(keysOf(frames('error'))).toEqual(Object.keys(FIELDS.error).sort());
  const results = frames('delay').map(({ delay }) => (delay as DelayFrame['delay']).result);
  expect(results.map(({ ok }) => ok).sort()).toEqual([false, true]);
  const fromCore = table.filter(({ senders }) => senders.includes('core'));
  expect([...new Set(fromCore.map(({ kind }) => kind))].sort()).toEqual(
    ['delay', 'error', 'protect', 'state', 'traffic'].sort(),
  );
});

test("every answer in the protocol document's examples is of a kind of the table and read unchanged", () => {
  const document = readFileSync(join(DOCS, 'android-core-protocol.md'), 'utf8');
  const answers = [...document.matchAll(/^< (\{.*\})$/gm)].map(
    ([, line]) => JSON.parse(line) as Record<string, unknown>,
  );
  expect(answers.length).toBeGreaterThan(0);
  const kinds = [...new Set(table.map(({ kind }) => kind))];
  for (const answer of answers) {
    const kind = kindOf(answer)!;
    expect(kinds).toContain(kind);
    expect(readAs(kind, answer)).toEqual(answer);
  }
});
