// The backend's life as a Fastify plugin: it opens and seeds the store, starts the state and its
// timers, and declares `store` and `state` for the routes; closing the app ends them.
import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

import type { Seed } from './catalogue';
import { DEFAULT_PROBE, startProbe, type ProbeOptions } from './probe';
import { readSeedFile, type Limits } from './settings';
import type { Clock } from './clock';
import { BackendState } from './state';
import { openStore, type StoreLocation } from './store/open';
import type { Store } from './store/store';

const PRUNE_INTERVAL_MS = 60_000;

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    state: BackendState;
  }
}

export const LIFECYCLE_PLUGIN = 'orvex-lifecycle';

export interface LifecycleOptions
  extends
    StoreLocation,
    Pick<
      Limits,
      | 'reportQueueMax'
      | 'reportGroupWindowMs'
      | 'reportGroupMax'
      | 'reportWaitMs'
      | 'maxSessionsPerAddress'
    > {
  /** A store to use instead of opening the database; the backend closes it. */
  store?: Store;
  /** Loaded into a new database instead of `seedFile`. */
  seed?: Seed;
  /** Seed file loaded into a new database (read only then); null for none. */
  seedFile: string | null;
  clock?: Clock;
  /** Off unless given; true uses the defaults. */
  pingProbe?: boolean | ProbeOptions;
  /** How often live counts and the catalogue are read again (ms); 1 s unless given. */
  refreshMs?: number;
}

/** The seed a never-seeded database gets; the file is read only when one does. */
function seedSource(options: LifecycleOptions): Seed | (() => Seed) | undefined {
  if (options.seed) return options.seed;
  const file = options.seedFile;
  return file === null ? undefined : () => readSeedFile(file);
}

async function openSeededStore(options: LifecycleOptions): Promise<Store> {
  const store =
    options.store ??
    (await openStore({ databaseUrl: options.databaseUrl, databasePath: options.databasePath }));
  try {
    const seed = seedSource(options);
    if (seed) await store.seedIfNew(seed);
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}

const lifecycle: FastifyPluginAsync<LifecycleOptions> = async (app, options) => {
  const store = await openSeededStore(options);
  const state = new BackendState(store, {
    clock: options.clock,
    refreshMs: options.refreshMs,
    reportQueueMax: options.reportQueueMax,
    reportGroupWindowMs: options.reportGroupWindowMs,
    reportGroupMax: options.reportGroupMax,
    reportWaitMs: options.reportWaitMs,
    maxSessionsPerAddress: options.maxSessionsPerAddress,
    log: app.log,
  });
  try {
    await state.start();
  } catch (err) {
    await state.close();
    throw err;
  }
  app.decorate('store', store);
  app.decorate('state', state);

  let stopProbe: (() => void) | undefined;
  const pruneTimer = setInterval(
    () => void state.pruneSessions().catch((err) => app.log.warn({ err }, 'prune failed')),
    PRUNE_INTERVAL_MS,
  );
  pruneTimer.unref();
  app.addHook('onReady', async () => {
    if (options.pingProbe) {
      const probe = options.pingProbe === true ? DEFAULT_PROBE : options.pingProbe;
      stopProbe = startProbe(state, probe, app.log);
    }
  });
  app.addHook('onClose', async () => {
    clearInterval(pruneTimer);
    stopProbe?.();
    await state.close();
  });
};

export const lifecyclePlugin = fastifyPlugin(lifecycle, {
  name: LIFECYCLE_PLUGIN,
  fastify: '5.x',
});
