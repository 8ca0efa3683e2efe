// Shared parts of the screen tests: a real controller over a scripted loopback backend and
// the simulated tunnel; only the phone's preferences are an in-memory stand-in.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { act } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BackendClient } from '../api/backend';
import { TestBackend, until } from '../api/test_backend';
import type { PreferencesStore } from '../platform/types';
import { VpnHolder } from '../providers/vpn_holder';
import { VpnProvider } from '../providers/vpn_provider';
import { AppTheme } from '../theme/app_theme';
import { tunnelPlugin } from '../platform/tunnel/plugin';
import { SimulatedTunnel } from '../platform/tunnel/simulated';

/**
 * A plain HTTP fetch over node:http: the React Native test environment replaces the global
 * fetch with one that never reaches the network.
 */
export const nodeFetch = ((input: string | URL, init: RequestInit = {}) =>
  new Promise((resolve, reject) => {
    const request = http.request(
      String(input),
      { method: init.method ?? 'GET', headers: init.headers as http.OutgoingHttpHeaders },
      (reply) => {
        const chunks: Buffer[] = [];
        const body = new Promise<Buffer>((done, fail) => {
          reply.on('data', (chunk: Buffer) => chunks.push(chunk));
          reply.on('end', () => done(Buffer.concat(chunks)));
          reply.on('error', fail);
          reply.on('aborted', () => fail(new Error('reply aborted')));
        });
        body.catch(() => undefined);
        resolve({
          status: reply.statusCode ?? 0,
          headers: { get: (name: string) => (reply.headers[name.toLowerCase()] as string) ?? null },
          body: { cancel: async () => void reply.destroy() },
          arrayBuffer: async () => {
            const bytes = await body;
            return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
          },
        });
      },
    );
    const abort = () => {
      request.destroy(new Error('aborted'));
    };
    init.signal?.addEventListener('abort', abort);
    request.on('error', reject);
    request.end(init.body as string | undefined);
  })) as unknown as typeof fetch;

export function memoryPreferences(): PreferencesStore {
  const values = new Map<string, string | boolean>();
  return {
    getString: async (key) => {
      const value = values.get(key);
      return typeof value === 'string' ? value : null;
    },
    setString: async (key, value) => void values.set(key, value),
    getBool: async (key) => {
      const value = values.get(key);
      return typeof value === 'boolean' ? value : null;
    },
    setBool: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}

export interface ServerRow {
  id: string;
  name: string;
  ping?: number;
  activeConnections?: number;
  isPremium?: boolean;
  city?: string;
  country?: string;
}

/** A VMess link the simulated tunnel accepts. */
export function testLink(name: string): string {
  const body = {
    v: '2',
    ps: name,
    add: '203.0.113.7',
    port: '443',
    id: 'b831381d-6324-4d53-ad4f-8cda48b30811',
    aid: '0',
    net: 'tcp',
  };
  return `vmess://${Buffer.from(JSON.stringify(body)).toString('base64')}`;
}

/** Scripts the list and each server's config. */
export function scriptServers(backend: TestBackend, rows: ServerRow[]): void {
  backend.route('GET', '/servers', {
    body: rows.map((r) => ({
      _id: r.id,
      name: r.name,
      country: r.country ?? 'Japan',
      city: r.city ?? 'Tokyo',
      flagEmoji: '🇯🇵',
      ping: r.ping ?? 30,
      activeConnections: r.activeConnections ?? 0,
      isPremium: r.isPremium ?? false,
    })),
  });
  for (const row of rows) {
    backend.route('GET', `/servers/${row.id}/config`, { body: { vmessLink: testLink(row.name) } });
  }
}

export interface TestApp {
  backend: TestBackend;
  client: BackendClient;
  /** Every controller made so far (the holder makes one). */
  providers: VpnProvider[];
  /** How long the simulated tunnel takes to report "CONNECTED". */
  connectDelayMs: number;
  createProvider: () => VpnProvider;
  /** Delivers a status report as the tunnel plug-in does. */
  report: (state: string) => void;
}

export async function startTestApp(): Promise<TestApp> {
  const backend = await TestBackend.start();
  const client = new BackendClient(backend.baseUrl, nodeFetch);
  const app: TestApp = {
    backend,
    client,
    providers: [],
    connectDelayMs: 0,
    report: () => undefined,
    createProvider: () => {
      const provider = new VpnProvider({
        backend: client,
        createTunnel: (onStatus) => {
          app.report = (state) => onStatus({ state });
          return tunnelPlugin(new SimulatedTunnel(onStatus, app.connectDelayMs));
        },
        preferences: async () => memoryPreferences(),
        randomBytes: (count) => new Uint8Array(randomBytes(count)),
      });
      app.providers.push(provider);
      return provider;
    },
  };
  return app;
}

/** The providers every screen needs, around `children`. */
export function Shell({ app, children }: { app: TestApp; children: ReactNode }) {
  return (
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
  );
}

/** Waits inside act() until `done` holds, turning the real event loop (also under fake timers). */
export async function settle(done: () => boolean): Promise<void> {
  await act(async () => {
    await until(done);
  });
}
