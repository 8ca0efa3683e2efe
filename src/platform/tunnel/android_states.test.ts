// The Android module's state rules, played through the real bridge into the real controller:
// a stand-in module emits what docs/android-tunnel-states.json says the module emits.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { MemoryPreferences, serverRecord, turnLoop, until } from '../../../testing/fixtures';
import { ScriptedBackend } from '../../../testing/scripted_backend';
import { BackendClient } from '../../api/backend';
import { VpnProvider, VpnState } from '../../providers/vpn_provider';
import { retryWords as phoneRetryWords } from '../retry_words.native';
import { nativeTunnelPlugin, type OrvexTunnelModule } from './native_bridge';

interface Step {
  do?: 'initialize' | 'start' | 'stop';
  system?: string;
  permission?: boolean;
  emits: unknown[];
  rejects?: string;
  app: keyof typeof VpnState;
  error?: string;
}

interface Sequence {
  rule: string;
  restoredSession?: boolean;
  steps: Step[];
  reports?: string[];
}

const TABLE: { sequences: Sequence[] } = JSON.parse(
  readFileSync(join(__dirname, '../../../docs/android-tunnel-states.json'), 'utf8'),
);

const LINK = 'trojan://pw@t.example.com:443#Yangon';

/** A module that answers each call with the events of the step the sequence is at. */
class StandInModule implements OrvexTunnelModule {
  readonly coreKind = 'V2Ray';
  readonly coreVersion = '4.34.0';
  step: Step | null = null;
  private listener: ((event: unknown) => void) | null = null;

  listen(onEvent: (event: unknown) => void) {
    this.listener = onEvent;
    // After `remove()` the listener is null, so `emit` drops further events through `?.`.
    return { remove: () => (this.listener = null) };
  }

  emit(events: unknown[]): void {
    for (const event of events) this.listener?.(event);
  }

  private answer(call: Step['do']): void {
    const step = this.step;
    // This throws inside an async method, so an unexpected call reaches the bridge as a rejected
    // promise.
    if (!step || step.do !== call) throw new Error(`the module was not expecting ${call}()`);
    this.emit(step.emits);
    // The events go out before the rejection, so the bridge has already received them when the
    // call fails.
    if (step.rejects) throw new Error(step.rejects);
  }

  async initialize() {
    this.answer('initialize');
  }
  async requestPermission() {
    return this.step?.permission ?? true;
  }
  async start() {
    this.answer('start');
  }
  async stop() {
    this.answer('stop');
  }
  addListener() {}
  removeListeners() {}
}

let backend: ScriptedBackend;
let provider: VpnProvider | null = null;

beforeEach(async () => {
  backend = await ScriptedBackend.start();
  backend.route('GET', '/servers', { body: [] });
  for (const kind of ['connect', 'heartbeat', 'disconnect']) {
    backend.route('POST', `/servers/a/${kind}`, { body: {} });
  }
});

afterEach(async () => {
  provider?.dispose();
  provider = null;
  await backend.close();
});

/**
 * Takes the last path segment of each POST: `/servers/a/connect` gives `connect`. The GET for the
 * server list is left out.
 */
const reportKinds = () =>
  backend.requests.filter((r) => r.method === 'POST').map((r) => r.path.split('/').pop());

async function play(sequence: Sequence, native: StandInModule): Promise<void> {
  const prefs = new MemoryPreferences();
  // The stored server id is that of the record seeded below and of the routes in `beforeEach`.
  if (sequence.restoredSession) {
    prefs.values.set('vpn_session_id', 'abcdefghij012345');
    prefs.values.set('vpn_server_id', 'a');
    prefs.values.set('vpn_connected_at', '2024-05-01T09:30:05.120');
  }
  const controller = new VpnProvider({
    backend: new BackendClient(backend.baseUrl),
    createTunnel: nativeTunnelPlugin({
      findModule: () => native,
      listen: (_module, onEvent) => native.listen(onEvent),
    }),
    preferences: async () => prefs,
    randomBytes: (count) => new Uint8Array(count),
    retryWords: phoneRetryWords,
    log: () => {},
  });
  provider = controller;
  for (const step of sequence.steps) {
    native.step = step;
    const what = step.do ?? step.system;
    if (step.do === 'initialize') {
      // The promise is held, not awaited, so that the server list is seeded while initialisation
      // is still pending.
      const done = controller.init();
      controller.seedFromGate([serverRecord('a', { vmessLink: LINK })]);
      await done;
    } else if (step.do === 'start') {
      await controller.connect();
    } else if (step.do === 'stop') {
      await controller.disconnect();
    } else {
      native.emit(step.emits);
    }
    // Pairing the state with the step's name makes a failed comparison show which step broke.
    // Nothing waits in between, so the state must be right as soon as the call settles or the
    // event is emitted.
    expect([what, VpnState[controller.state]]).toEqual([what, step.app]);
    if (step.error !== undefined) expect([what, controller.error]).toEqual([what, step.error]);
  }
}

describe.each(TABLE.sequences.map((sequence) => [sequence.rule, sequence] as const))(
  '%s',
  (_rule, sequence) => {
    test('the controller follows the module step by step', async () => {
      await play(sequence, new StandInModule());
      if (sequence.reports) {
        const expected = sequence.reports;
        // Waiting for the expected count lets late reports arrive; the extra turn of the loop then
        // gives a surplus one the chance to show up and fail the exact comparison. An empty list
        // is truthy, so it does check that nothing was posted.
        await until(() => reportKinds().length >= expected.length);
        await turnLoop();
        expect(reportKinds()).toEqual(expected);
      }
    });
  },
);
