// The one-command run: builds the web app against the local backend, seeds demo servers and
// serves everything on http://127.0.0.1:3001. With the V2Ray core on this machine the demo
// servers are real cores on loopback and the app's tunnel runs through the tunnel agent;
// without it the app uses its simulated tunnel. SIGINT (Ctrl-C) or SIGTERM stops everything it
// started.
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import { buildConsole } from '../../backend/console/build';
import { startBackend, type RunningBackend } from '../../backend/server';
import { DEMO_SEED_FILE, readSettings } from '../../backend/settings';
import { startTunnelAgent, type TunnelAgent } from '../../agent/agent';
import { coreVersion } from '../../agent/core';
import { holdPort } from '../../agent/ports';
import { readAgentSettings } from '../../agent/settings';
import { readCommandLine } from '../../shared/command_line';
import { buildWebApp, ownerOnly, webBuildKey } from '../web_build';
import { startDemoServers, type DemoServers } from './demo_servers';
import { keptAgentToken } from './kept_token';
import { forgetServedBuild, noteServedBuild, servedBuildIsCurrent } from './served_build';
import { errorText } from '../../src/errors';

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const HOST = '127.0.0.1';
const DATA_DIR = path.join(REPO_ROOT, 'data');

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** The build this run serves, and the note of what it was built from (beside the data). */
const WEB_DIR = path.join(REPO_ROOT, 'dist');
const WEB_KEY_FILE = path.join(DATA_DIR, 'web-build.key');

/** Builds the web app into dist/, unless the build there is this run's, unchanged. */
async function webAppFor(webEnv: Record<string, string>, signal: AbortSignal): Promise<void> {
  const key = webBuildKey(webEnv);
  if (servedBuildIsCurrent(WEB_KEY_FILE, WEB_DIR, key)) {
    say('The web app is unchanged since the last run: serving the build in dist/.');
    return;
  }
  // Nothing noted while dist/ is half written: a stopped build is made again next time.
  forgetServedBuild(WEB_KEY_FILE);
  say('Building the web app...');
  const began = Date.now();
  await buildWebApp(WEB_DIR, webEnv, { signal, progress: say });
  noteServedBuild(WEB_KEY_FILE, WEB_DIR, key);
  say(`Web app built in ${Math.round((Date.now() - began) / 1000)} s (reused while unchanged).`);
}

const USAGE =
  "usage: npm run demo  (or bash scripts/run.sh; settings: PORT, METRICS_PORT, ADMIN_TOKEN, DEMO_PORT_BASE and the tunnel agent's)";

/** What has been started so far, and the stop of all of it. */
class Run {
  private readonly _stops: (() => Promise<void>)[] = [];
  private readonly _abort = new AbortController();

  /** Aborted on SIGINT or SIGTERM. */
  get signal(): AbortSignal {
    return this._abort.signal;
  }

  /** Keeps `stop` for the end of the run. */
  started(stop: () => Promise<void>): void {
    this._stops.push(stop);
  }

  /** Waits for the step under way (`steps`), then stops everything, last started first. */
  async stop(steps: Promise<void>): Promise<void> {
    if (this._abort.signal.aborted) return; // a second signal while stopping
    this._abort.abort();
    await steps.catch(() => undefined);
    for (const stop of this._stops.reverse()) await stop().catch(() => undefined);
    process.exit(0);
  }
}

/** Throws once the run is being stopped, so that no further step starts. */
function goOn(run: Run): void {
  if (run.signal.aborted) throw run.signal.reason;
}

/** What the run serves the app with: demo servers and the agent, or the simulated tunnel. */
interface Tunnel {
  seedFile: string;
  databasePath: string;
  webEnv: Record<string, string>;
  agent: TunnelAgent | null;
}

/** With the V2Ray core: demo servers on loopback and the tunnel agent; else the simulation. */
async function startTunnel(run: Run, port: number): Promise<Tunnel> {
  const origin = `http://${HOST}:${port}`;
  // The agent's own settings, as the agent alone would read them.
  const agentSettings = readAgentSettings();
  const bin = agentSettings.coreBin;
  const version = coreVersion(bin);
  if (!version) {
    say('No V2Ray core found (install Debian\'s "v2ray" package for a real tunnel):');
    say('the app uses its simulated tunnel.');
    return {
      seedFile: DEMO_SEED_FILE,
      databasePath: path.join(DATA_DIR, 'demo-simulated.db'),
      webEnv: { EXPO_PUBLIC_TUNNEL: 'simulated' },
      agent: null,
    };
  }
  const servers: DemoServers = await startDemoServers({
    bin,
    dataDir: DATA_DIR,
    reachable: { address: HOST, port },
  });
  run.started(() => servers.close());
  goOn(run);
  // The agent's origin is this run's web address, its token the one kept with the demo data,
  // and its probe a page behind the demo servers: nothing leaves the machine, and connecting
  // works while the backend is down.
  const settings = {
    ...agentSettings,
    allowedOrigin: origin,
    token: agentSettings.token ?? keptAgentToken(DATA_DIR),
    probeUrl: servers.probeUrl,
  };
  const agent = await startTunnelAgent(settings, {
    // The core's own lines (connections accepted, warnings) stay out of this console.
    log: (line) => {
      if (!line.startsWith('core: ')) say(`tunnel agent: ${line}`);
    },
    onState: (state, socksPort) => {
      if (state === 'CONNECTED') say(`Tunnel up through the SOCKS5 proxy on ${HOST}:${socksPort}`);
    },
  });
  run.started(() => agent.close());
  goOn(run);
  say(`V2Ray core found (${version}): ${servers.count} demo servers run on loopback.`);
  return {
    seedFile: servers.seedFile,
    databasePath: path.join(DATA_DIR, 'demo.db'),
    webEnv: {
      EXPO_PUBLIC_TUNNEL: 'agent',
      EXPO_PUBLIC_TUNNEL_AGENT_URL: agent.url,
      EXPO_PUBLIC_TUNNEL_AGENT_TOKEN: agent.token,
    },
    agent,
  };
}

/** Every address the run serves, once, and how to change its servers. */
function sayRunning(origin: string, backend: RunningBackend, tunnel: Tunnel, token: string): void {
  say('');
  say(`ORVEX VPN is running: open ${origin} in a browser.`);
  say(`  web app       ${origin}`);
  say(`  console       ${origin}/admin (admin token ${token})`);
  const metrics = backend.app.console.metricsUrl;
  if (metrics) say(`  metrics       ${metrics} (METRICS_PORT moves it)`);
  if (tunnel.agent) {
    const { socksPort, httpPort } = tunnel.agent.proxyPorts;
    say(`  tunnel agent  ${tunnel.agent.url}`);
    say(`  SOCKS5 proxy  ${HOST}:${socksPort} (once connected; TUNNEL_AGENT_SOCKS_PORT moves it)`);
    say(`  HTTP proxy    ${HOST}:${httpPort} (once connected; TUNNEL_AGENT_HTTP_PORT moves it)`);
    say(`  try: curl --socks5-hostname ${HOST}:${socksPort} ${origin}/api/servers`);
  }
  say('Servers and the in-app message of this run are changed from the repository folder with,');
  say('for example (the app shows the change on its next start):');
  say(
    `  npm run backend:admin -- --db ${path.relative(REPO_ROOT, tunnel.databasePath)} message ` +
      '--enabled true --title "Hello"',
  );
  say('Press Ctrl-C to stop.');
}

async function main(run: Run): Promise<void> {
  // The backend's settings this run takes: its port, the admin token and the metrics port.
  const settings = readSettings();
  const origin = `http://${HOST}:${settings.port}`;
  // The agent serves only while the app's origin is this user's: the port is the run's from
  // now until the backend listens there, the web build included.
  const releaseOrigin = await holdPort(HOST, settings.port);
  run.started(releaseOrigin);
  // The data folder holds the demo servers' credentials, and the build the agent's token.
  ownerOnly(DATA_DIR);
  const tunnel = await startTunnel(run, settings.port);
  await webAppFor({ EXPO_PUBLIC_API_BASE_URL: `${origin}/api`, ...tunnel.webEnv }, run.signal);
  goOn(run);
  await buildConsole();
  // The operator's console of this run, behind a token made for it.
  const adminToken = settings.adminToken ?? randomBytes(18).toString('base64url');
  const backend = await startBackend({
    host: HOST,
    port: settings.port,
    databasePath: tunnel.databasePath,
    seedFile: tunnel.seedFile,
    webRoot: WEB_DIR,
    logger: 'warn',
    adminToken,
    metricsPort: settings.metricsPort,
    metricsHost: settings.metricsHost,
    beforeListen: releaseOrigin,
  });
  run.started(() => backend.close());
  sayRunning(origin, backend, tunnel, adminToken);
}

readCommandLine(USAGE, { options: {} });
const run = new Run();
const steps = main(run);
const stop = () => void run.stop(steps);
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
steps.catch((error: unknown) => {
  if (run.signal.aborted) return; // the stop ends the process
  process.stderr.write(`run: ${errorText(error)}\n`);
  process.exit(1);
});
