// orvex-core under stress through a real TUN device in a namespace of the test's own: stops and
// clients going away during parallel downloads, a hundred tunnels in one process, descriptors
// that are no TUN device, datagrams at the outbound's limit, and pings to nobody. Each wait has
// a generous bound; the verdicts are outcomes.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

import { parseShareLink } from '../src/tunnel/share_link';
import { buildAndroidConfig } from '../src/tunnel/v2ray_config';
import {
  builtCore,
  CoreSession,
  coreTestsSkipReason,
  ECHO_ADDRESS,
  hasDevice,
  LoopbackServers,
  makeNamespace,
  PAGE_ADDRESS,
  processFigures,
  runInNamespace,
  TUN_ADDRESS,
} from '../testing/core_harness';
import { until } from '../testing/fixtures';
import { availableCore } from '../testing/tunnel_harness';

const PROBE_URL = `http://${PAGE_ADDRESS}/generate_204`;
/** How long a stop, or the core's exit once its client went, may take on a busy machine. */
const END_BOUND_MS = 10_000;
const CYCLES = 30;

/**
 * The harness's own reason comes first; Debian's v2ray is looked for only when that one is null. A
 * null result means that the whole suite runs.
 */
const skipReason = coreTestsSkipReason() ?? (availableCore() ? null : "Debian's v2ray is missing");
// On CI a missing prerequisite throws while the file loads, so a run there cannot go green by
// skipping. Elsewhere the suite is skipped and its title carries the reason.
if (skipReason && process.env.CI === 'true') throw new Error(`orvex-core tests: ${skipReason}`);
const describeCore = skipReason ? describe.skip : describe;

/** Resolves true once `promise` settles within `ms`, false when the bound passes first. */
async function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  // Only a fulfilled `promise` gives true: its rejection passes through the race to the caller.
  // Losing to the bound does not cancel `promise`, which goes on running.
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([promise.then(() => true), bound]);
  } finally {
    // Without this, a `promise` that settles early would leave the timer pending, and it could
    // keep the process alive for the rest of `ms`.
    clearTimeout(timer);
  }
}

/**
 * `parallel` downloads of 64 KiB at a time inside the namespace, each on a connection of its
 * own, started again as each ends or fails; `done()` counts those that arrived.
 */
function downloads(namespace: string, parallel: number): { done: () => number; stop: () => void } {
  // The script runs in a Node process of its own because only a process inside the namespace sees
  // its tun0. The empty data handler drains each response, without which 'end' would not come. A
  // failed request waits 20 ms before the next, so the loops do not spin while no tunnel is up.
  // One idle for 3 s is destroyed, which frees a slot stuck on a stopped tunnel.
  const script = `const http = require('node:http'); let done = 0;
    const again = () => setTimeout(one, 20);
    function one() {
      const req = http.get({ host: '${PAGE_ADDRESS}', path: '/bytes/65536', agent: false }, (res) => {
        res.on('data', () => {}); res.on('error', again);
        res.on('end', () => { console.log(++done); setImmediate(one); });
      });
      req.on('error', again); req.setTimeout(3000, () => req.destroy());
    }
    for (let i = 0; i < ${parallel}; i++) one();`;
  const child: ChildProcess = spawn(
    'ip',
    ['netns', 'exec', namespace, process.execPath, '-e', script],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  // The child prints its running total, one number a line, so the latest line replaces the count
  // instead of being added to it. It stays 0 until the first download arrives.
  let done = 0;
  createInterface({ input: child.stdout! }).on('line', (line) => (done = Number(line)));
  // `ip netns exec` replaces itself with the command it runs, so the signal reaches the Node
  // process and ends its downloads at once.
  return { done: () => done, stop: () => child.kill('SIGKILL') };
}

describeCore(`orvex-core under stress${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
  const loopback = new LoopbackServers(Buffer.alloc(1024, 0x62), '198.18.0.77');
  // Each helper pushes the undoing of what it has just made, so the array is a stack of what the
  // current test still holds.
  const cleanups: (() => unknown)[] = [];
  let vless = '';

  beforeAll(() => builtCore(), 15 * 60_000);
  beforeAll(async () => {
    await loopback.start();
    vless = await loopback.server('vless-tcp');
  });
  afterEach(async () => {
    // Newest first: a session closes and the downloads die before the namespace they run in is
    // removed. splice(0) empties the stack before the first cleanup runs, so one that throws
    // leaves nothing behind for the next test to repeat.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  afterAll(() => loopback.close());

  const startMessage = (link: string) => ({
    type: 'start',
    config: buildAndroidConfig(parseShareLink(link)),
    probeUrl: PROBE_URL,
  });

  function namespace(): string {
    const made = makeNamespace();
    cleanups.push(made.remove);
    return made.name;
  }

  async function session(name: string, start: Record<string, unknown>, other?: string) {
    // `other` stays undefined for a normal session; only the test of refused descriptors passes a
    // kind.
    const opened = await CoreSession.open(name, start, 'tun0', other);
    cleanups.push(() => opened.close());
    return opened;
  }

  // A session's log keeps its states across restarts, so tunnel n is recognised by the nth
  // CONNECTED or DISCONNECTED. Waiting for the bare state would be satisfied by an earlier
  // cycle's.
  const count = (s: CoreSession, state: string) => s.log.states.filter((x) => x === state).length;

  /** Waits until the downloads moved `more` past where they are. */
  async function flowing(load: { done: () => number }, more = 5) {
    // The count runs on through all cycles, so progress is measured from this call: with 12 done
    // and `more` at 5, the wait ends at 17.
    const from = load.done();
    await until(() => load.done() >= from + more, 'downloads through the tunnel', 60_000);
  }

  test(
    `${CYCLES} stops during 20 parallel downloads each end within the bound, in one core`,
    async () => {
      const ns = namespace();
      // One load spans all the cycles. It starts before the first tunnel is up, and its failed
      // requests are simply tried again.
      const load = downloads(ns, 20);
      cleanups.push(load.stop);
      const s = await session(ns, startMessage(vless));
      for (let cycle = 1; cycle <= CYCLES; cycle++) {
        // Opening the session has already started the first tunnel, so only later cycles restart.
        if (cycle > 1) await s.restart(startMessage(vless));
        await until(() => count(s, 'CONNECTED') === cycle, `CONNECTED ${cycle}`);
        // Proves that data moves through this very tunnel, so the stop below lands in the middle
        // of transfers.
        await flowing(load);
        s.send({ type: 'stop' });
        // The inner wait gets 11 s and `within` 10 s, so a late stop shows up as false here and
        // the error can carry the core's output, before the inner wait runs out with a message of
        // its own.
        const ended = within(
          until(() => count(s, 'DISCONNECTED') === cycle, 'DISCONNECTED', END_BOUND_MS + 1000),
          END_BOUND_MS,
        );
        if (!(await ended)) throw new Error(`stop ${cycle} did not end: ${s.coreOutput}`);
        // The next cycle uses the name tun0 again, so the old device has to be gone first.
        await until(() => !hasDevice(ns, 'tun0'), 'the device to go');
      }
    },
    15 * 60_000,
  );

  test(
    `${CYCLES} clients going away during 20 parallel downloads: each core exits within the bound`,
    async () => {
      const ns = namespace();
      const load = downloads(ns, 20);
      cleanups.push(load.stop);
      for (let cycle = 1; cycle <= CYCLES; cycle++) {
        // Every cycle opens a core of its own, while the namespace and the downloads stay for the
        // whole test.
        const s = await session(ns, startMessage(vless));
        await s.reaches('CONNECTED');
        await flowing(load);
        s.leave();
        if (!(await within(s.coreExit, END_BOUND_MS))) {
          throw new Error(`core ${cycle} did not exit: ${s.coreOutput}`);
        }
        // The exit has already settled by now, so this only reads its code: leaving in time is not
        // enough, the core must also end with 0.
        expect(await s.coreExit).toBe(0);
        await until(() => !hasDevice(ns, 'tun0'), 'the device to go');
        // The top of the stack is the close that this cycle's session pushed. Taking it off here
        // ends each session in its own cycle and leaves the load and the namespace below it for
        // the next.
        await cleanups.pop()!();
      }
    },
    15 * 60_000,
  );

  test(
    'a hundred tunnels, one after another in one core, hold its descriptors and memory flat',
    async () => {
      const ns = namespace();
      const s = await session(ns, startMessage(vless));
      // The first tunnels grow the heap to its working size; the hundred after are measured.
      const WARM = 30;
      const figures: ReturnType<typeof processFigures>[] = [];
      for (let cycle = 1; cycle <= WARM + 100; cycle++) {
        if (cycle > 1) await s.restart(startMessage(vless));
        await until(() => count(s, 'CONNECTED') === cycle, `CONNECTED ${cycle}`);
        s.send({ type: 'stop' });
        await until(() => count(s, 'DISCONNECTED') === cycle, `DISCONNECTED ${cycle}`);
        await until(() => !hasDevice(ns, 'tun0'), 'the device to go');
        // Figures are taken twice, after tunnel 30 and after tunnel 130, and both times once the
        // device has gone, so that no running tunnel counts in either.
        if (cycle === WARM || cycle === WARM + 100) figures.push(processFigures(s.core.pid!));
      }
      const [early, late] = figures;
      // A single descriptor leaked per tunnel would add about 100 here, far over the 2 allowed.
      // The memory bound of 4 MB likewise comes to roughly 40 KB for each of the hundred tunnels.
      expect(late.descriptors).toBeLessThanOrEqual(early.descriptors + 2);
      expect(late.rssMb).toBeLessThan(early.rssMb + 4);
    },
    15 * 60_000,
  );

  test.each(['null', 'file', 'socket', 'pipe'])(
    'a descriptor that is no TUN device (%s) is refused before CONNECTING',
    async (kind) => {
      const s = await session(namespace(), startMessage(vless), kind);
      const refusal = await s.line((line) => 'error' in line, 'the refusal');
      expect(refusal).toEqual({ error: 'the start message carries no TUN device' });
      s.send({ type: 'stop' });
      await s.reaches('DISCONNECTED');
      // The whole list is compared: DISCONNECTED once and nothing else shows that neither
      // CONNECTING nor CONNECTED was reported.
      expect(s.log.states).toEqual(['DISCONNECTED']);
    },
  );

  test('datagrams up to what Shadowsocks frames are carried, longer ones dropped, the core alive', async () => {
    const ns = namespace();
    const s = await session(ns, startMessage(await loopback.server('ss-aes-256-gcm')));
    await s.reaches('CONNECTED');
    // One buffer of 2 KiB holds the salt (32), the address (7), the payload and the tag (16).
    const sizes = [1000, 1993, 1994, 2000, 2048, 3000];
    // Each size is sent in three rounds 300 ms apart, so one lost datagram does not decide the
    // result, and the Set folds the repeated echoes into one entry. The socket listens 1.5 s more
    // after the last round for late replies.
    const echoed = await runInNamespace(
      ns,
      `const s = require('node:dgram').createSocket('udp4'); const got = new Set();
       s.on('message', (m) => got.add(m.length));
       const sizes = ${JSON.stringify(sizes)}; let round = 0;
       const send = () => { for (const n of sizes) s.send(Buffer.alloc(n, 7), 7000, '${ECHO_ADDRESS}');
         if (++round < 3) setTimeout(send, 300);
         else setTimeout(() => { console.log(JSON.stringify([...got].sort((a, b) => a - b))); s.close(); }, 1500); };
       send();`,
    );
    expect(JSON.parse(echoed)).toEqual([1000, 1993]);
    // A TCP download after the drops shows that the tunnel still carries traffic, beyond the
    // process merely being alive.
    const fetched = await runInNamespace(
      ns,
      `require('node:http').get('http://${PAGE_ADDRESS}/bytes/4096', (res) => {
         let n = 0; res.on('data', (c) => (n += c.length)); res.on('end', () => console.log(n)); });`,
    );
    expect(fetched.trim()).toBe('4096');
    // Node keeps exitCode null while a child is running.
    expect(s.core.exitCode).toBeNull();
    s.send({ type: 'stop' });
    await s.reaches('DISCONNECTED');
    // Four of the sizes are too long (1994, 2000, 2048 and 3000) and each goes out three times,
    // which makes 12.
    await until(() => /dropped 12 datagrams/.test(s.coreOutput), 'the drops to be counted');
  });

  // When the program is missing, spawnSync gives a null status instead of throwing, so the
  // comparison is simply false. It runs while the tests are being declared, because the choice
  // between test and test.skip is made there.
  const hasPing = spawnSync('ping', ['-V']).status === 0;
  if (!hasPing && process.env.CI === 'true') throw new Error('ping (iputils-ping) is missing');
  (hasPing ? test : test.skip)(
    `an echo request to a remote address gets no reply, from a raw socket or from ping${hasPing ? '' : ' (skipped: ping is missing)'}`,
    async () => {
      const ns = namespace();
      const s = await session(ns, startMessage(vless));
      await s.reaches('CONNECTED');
      // Runs the built helper inside the namespace and returns the word it prints, 'reply' or
      // 'none'.
      const echo = (address: string) =>
        spawnSync('ip', ['netns', 'exec', ns, builtCore().tunHelper, 'echo', address], {
          encoding: 'utf8',
        }).stdout.trim();
      // The interface's own address is the kernel's, and answers.
      expect(echo(TUN_ADDRESS.split('/')[0])).toBe('reply');
      expect(echo('203.0.113.99')).toBe('none');
      const ping = spawnSync(
        'ip',
        ['netns', 'exec', ns, 'ping', '-n', '-c', '2', '-W', '2', '203.0.113.99'],
        {
          encoding: 'utf8',
        },
      );
      expect(ping.stdout).toMatch(/2 packets transmitted, 0 received/);
    },
  );
});
