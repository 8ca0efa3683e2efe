// What view tests run on: a real controller over a scripted loopback backend and the
// simulated tunnel, with the app's services built as the root builds them, except for the
// phone's preferences and push service, which are in memory.
import { randomBytes } from 'node:crypto';
import { act, render } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Linking } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BackendClient } from '../src/api/backend';
import { createLinkOpener } from '../src/platform/link_opener';
import { memoryPushService, type MemoryPushService } from '../src/platform/memory_push';
import { retryWords } from '../src/platform/retry_words.native';
import { tunnelPlugin } from '../src/platform/tunnel/plugin';
import { SimulatedTunnel } from '../src/platform/tunnel/simulated';
import type { AppServices, TunnelStatusReport } from '../src/platform/types';
import { AppServicesProvider } from '../src/providers/app_services';
import { VpnHolder } from '../src/providers/vpn_holder';
import { VpnProvider } from '../src/providers/vpn_provider';
import { AppTheme } from '../src/theme/app_theme';
import { FCM } from '../src/notification/fcm';
import { MemoryPreferences, scriptCatalogue, until } from './fixtures';
import { nodeFetch } from './node_fetch';
import { ScriptedBackend } from './scripted_backend';
import type { TunnelState } from '../src/tunnel/agent_protocol';

export interface TestServices {
  services: AppServices;
  preferences: MemoryPreferences;
  push: MemoryPushService;
  /** Every line written to the debug log. */
  log: string[];
}

/** The app's services over `backend`; `overrides` replace single ones. */
export function testServices(
  backend: BackendClient,
  overrides: Partial<AppServices> = {},
): TestServices {
  const preferences = new MemoryPreferences();
  const push = memoryPushService();
  const log: string[] = [];
  const writeLog = (line: string) => void log.push(line);
  const services: AppServices = {
    backend,
    createTunnel: (onStatus) => tunnelPlugin(new SimulatedTunnel(onStatus)),
    preferences: async () => preferences,
    randomBytes: (count) => new Uint8Array(randomBytes(count)),
    push,
    fcm: new FCM(push, writeLog),
    links: createLinkOpener(Linking, writeLog, { web: false }),
    log: writeLog,
    retryWords,
    ...overrides,
  };
  return { services, preferences, push, log };
}

/** A backend client that never reaches anything: every request fails at once. */
export function offlineClient(): BackendClient {
  return new BackendClient('http://127.0.0.1:9/api', () => Promise.reject(new Error('offline')));
}

export interface TestApp extends TestServices {
  backend: ScriptedBackend;
  /** Every controller made so far (the holder makes one). */
  providers: VpnProvider[];
  /** How long the simulated tunnel takes to report "CONNECTED". */
  connectDelayMs: number;
  createProvider: () => VpnProvider;
  /** Delivers a status report as the tunnel plug-in does (a CONNECTED one may carry its delay). */
  report: (state: TunnelState, details?: { delayMs?: number; reason?: string }) => void;
  /** Delivers traffic figures as the tunnel plug-in does. */
  reportTraffic: (sent: number, received: number) => void;
}

export async function startTestApp(): Promise<TestApp> {
  const backend = await ScriptedBackend.start();
  const app: TestApp = {
    ...testServices(new BackendClient(backend.baseUrl, nodeFetch), {
      createTunnel: (onStatus) => {
        app.report = (state, details) => onStatus({ state, ...details } as TunnelStatusReport);
        app.reportTraffic = (sent, received) => onStatus({ traffic: { sent, received } });
        return tunnelPlugin(new SimulatedTunnel(onStatus, app.connectDelayMs));
      },
    }),
    backend,
    providers: [],
    connectDelayMs: 0,
    report: () => undefined,
    reportTraffic: () => undefined,
    createProvider: () => {
      const provider = new VpnProvider(app.services);
      app.providers.push(provider);
      return provider;
    },
  };
  return app;
}

/**
 * For a test file: before each test a fresh app whose backend lists one server ("Tokyo 1"),
 * closed after it. With `fakeTime`, each test runs on fake timers from 1 May 2024, 09:00.
 */
export function oneServerApp(options: { fakeTime?: boolean } = {}): { app: TestApp } {
  const rig = {} as { app: TestApp };
  beforeEach(async () => {
    if (options.fakeTime) {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      jest.setSystemTime(new Date(2024, 4, 1, 9, 0, 0));
    }
    rig.app = await startTestApp();
    scriptCatalogue(rig.app.backend, [{ id: 'a', name: 'Tokyo 1' }]);
  });
  afterEach(async () => {
    if (options.fakeTime) jest.useRealTimers();
    await rig.app.backend.close();
  });
  return rig;
}

/** The providers every screen needs, around `children`. */
export function Shell({
  app,
  children,
}: {
  app: Pick<TestApp, 'services' | 'createProvider'>;
  children: ReactNode;
}) {
  return (
    <AppServicesProvider services={app.services}>
      <VpnHolder createProvider={app.createProvider}>
        <SafeAreaProvider
          initialMetrics={{
            frame: { x: 0, y: 0, width: 390, height: 844 },
            insets: { top: 0, left: 0, right: 0, bottom: 0 },
          }}
        >
          <PaperProvider theme={AppTheme.darkTheme}>{children}</PaperProvider>
        </SafeAreaProvider>
      </VpnHolder>
    </AppServicesProvider>
  );
}

/** Waits inside act() until `done` holds, turning the real event loop (also under fake timers). */
export async function settle(done: () => boolean): Promise<void> {
  await act(async () => {
    await until(done);
  });
}

/** Renders `ui` in the Shell and waits until the controller it made has loaded its list. */
export async function renderLoaded(app: TestApp, ui: ReactNode): Promise<VpnProvider> {
  render(<Shell app={app}>{ui}</Shell>);
  const vpn = app.providers[app.providers.length - 1];
  await settle(() => vpn.selected !== null && !vpn.loading);
  return vpn;
}
