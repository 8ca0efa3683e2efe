// Builders and waits shared by the test suites and benchmarks.
import { LISTED_MEMBERS, VpnServer, type VpnServerFields } from '../src/models/server_config';
import { boolToText, textToBool } from '../src/platform/bool_text';
import type { PreferencesStore } from '../src/platform/types';
import type { ScriptedBackend } from './scripted_backend';

// Taken when this module loads, so waits keep real time under jest's fake timers.
const realSetImmediate = globalThis.setImmediate;
const realSetTimeout = globalThis.setTimeout;
const realNow = Date.now.bind(Date);

const nextTurn = () => new Promise<void>((resolve) => realSetImmediate(resolve));
const pause = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/**
 * Waits until `done()` holds, letting real I/O run between checks. The limit, in real time,
 * only guards against a hang: the verdict is `done` itself. A check that asks another
 * process (it returns a promise) is repeated every 50 ms; a plain one on every turn of the
 * event loop at first, then every 10 ms.
 */
export async function until(
  done: () => boolean | Promise<boolean>,
  what = 'the awaited condition',
  timeoutMs = 30_000,
): Promise<void> {
  const deadline = realNow() + timeoutMs;
  for (let attempt = 0; ; attempt++) {
    const result = done();
    const asked = typeof result !== 'boolean';
    if (await result) return;
    if (realNow() > deadline) throw new Error(`never happened: ${what}`);
    if (asked) await pause(50);
    else if (attempt < 1_000) await nextTurn();
    else await pause(10);
  }
}

/** Lets the event loop turn `count` times, for checks that something did not happen. */
export async function turnLoop(count = 50): Promise<void> {
  for (let i = 0; i < count; i++) await nextTurn();
}

/** A promise with its settle functions, for holding an operation at a wait. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The preferences store in memory, keeping values as the phone's store does: texts, with
 * booleans as "true" and "false". `failing` makes every call throw.
 */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string>();
  failing = false;

  async getString(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    return textToBool(await this.getString(key));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.setString(key, boolToText(value));
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }

  private check(): void {
    if (this.failing) throw new Error('store unavailable');
  }
}

/** A catalogue record: `Server <id>` with empty texts and zero figures unless given. */
export function serverRecord(id: string, fields: Partial<VpnServerFields> = {}): VpnServer {
  return new VpnServer({
    id,
    name: `Server ${id}`,
    country: '',
    city: '',
    flagEmoji: '🌐',
    shareLink: '',
    ping: 0,
    isPremium: false,
    activeConnections: 0,
    ...fields,
  });
}

/** A VMess share link over the given JSON members, base64 as panels hand them out. */
export function encodeVmess(members: Record<string, unknown>): string {
  return `vmess://${Buffer.from(JSON.stringify(members)).toString('base64')}`;
}

/** A VMess share link that the simulated tunnel connects to. */
export function vmessLink(name: string, address = '203.0.113.10'): string {
  return encodeVmess({
    v: '2',
    ps: name,
    add: address,
    port: '443',
    id: 'b831381d-6324-4d53-ad4f-8cda48b30811',
    aid: '0',
    net: 'tcp',
    type: 'none',
    tls: '',
  });
}

/** A server object of the list reply, each member named as the app's member table names it. */
export function listObject(server: VpnServerFields, isActive = true): Record<string, unknown> {
  const object: Record<string, unknown> = { isActive };
  for (const [field, { member }] of Object.entries(LISTED_MEMBERS)) {
    object[member] = server[field as keyof VpnServerFields];
  }
  return object;
}

/** A server of a scripted catalogue: a record's fields, each but the id and name optional. */
export type ServerFixture = Pick<VpnServerFields, 'id' | 'name'> &
  Partial<Omit<VpnServerFields, 'shareLink'>> & {
    /** Share link served by /servers/{id}/config; a working VMess link when not given. */
    link?: string;
  };

/** What a scripted server is unless its fixture says otherwise. */
const SCRIPTED_SERVER = {
  country: 'Singapore',
  city: 'Singapore',
  flagEmoji: '🇸🇬',
  ping: 40,
  activeConnections: 0,
  isPremium: false,
};

/** Scripts the list and config routes of `backend` for `servers`. */
export function scriptCatalogue(
  backend: ScriptedBackend,
  servers: ServerFixture[],
  options: { listDelayMs?: number } = {},
): void {
  backend.route('GET', '/servers', {
    delayMs: options.listDelayMs,
    body: servers.map(({ link: _link, ...fields }) =>
      listObject({ ...serverRecord(fields.id, SCRIPTED_SERVER), ...fields }),
    ),
  });
  for (const server of servers) {
    backend.route('GET', `/servers/${encodeURIComponent(server.id)}/config`, {
      body: { vmessLink: server.link ?? vmessLink(server.name) },
    });
  }
}
