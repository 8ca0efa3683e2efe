// orvex-core's control socket without a TUN device: who may connect, and what it refuses
// before any interface exists. Needs only the core's build, not root.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { builtCore } from '../testing/core_harness';
import { until } from '../testing/fixtures';
import { missingBuildPackages } from '../tools/build_core';

/**
 * A machine without the build's packages skips these tests and shows the package names in the
 * suite's title. With CI set to 'true' the same lack throws while the module loads, so a CI run
 * cannot pass by skipping them.
 */
const missing = missingBuildPackages();
if (missing.length > 0 && process.env.CI === 'true') {
  throw new Error(`the core's build needs ${missing.join(', ')}`);
}
const describeBuilt = missing.length > 0 ? describe.skip : describe;

/**
 * Resolves once connected and rejects on a failed connection, which the first test relies on for
 * its second client. The returned array is live: answers are appended after the function has
 * returned, so callers wait on its length with until.
 */
async function client(path: string): Promise<{ socket: Socket; lines: unknown[] }> {
  const socket = connect(path);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const lines: unknown[] = [];
  // The socket is split at newlines and each line is parsed on arrival, so answers keep the order
  // the core wrote them in, and an answer split over several reads still becomes one entry.
  createInterface({ input: socket }).on('line', (line) => lines.push(JSON.parse(line)));
  return { socket, lines };
}

describeBuilt(
  `the control socket${missing.length ? ` (skipped: the build needs ${missing.join(', ')})` : ''}`,
  () => {
    let bin = '';
    let dir = '';
    beforeAll(() => {
      bin = builtCore().core;
    }, 15 * 60_000);
    // A fresh folder per test keeps the socket path free at the start, which matters because the
    // core refuses a path that already exists.
    beforeEach(() => {
      dir = mkdtempSync(join(tmpdir(), 'orvex-control-'));
    });
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    // Returns without waiting for the core to listen; callers wait for the path to appear before
    // they connect. Stderr is handed out as a function because the text is still growing when this
    // returns.
    function startCore(path: string) {
      const core = spawn(bin, ['run', '--control', path], { stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      core.stderr.on('data', (chunk) => (stderr += chunk));
      // The exit listener is attached right after the spawn, so a core that ends early, as in the
      // last test, is still seen by a later await. The code is null when a signal ended the
      // process.
      const exit = new Promise<number | null>((resolve) => core.once('exit', resolve));
      return { core, exit, stderr: () => stderr };
    }

    test("is its owner's only, takes one client, and the core ends when that client goes", async () => {
      const path = join(dir, 'control.sock');
      const { exit, stderr } = startCore(path);
      await until(() => existsSync(path), 'the control socket');
      // The mask drops the file-type bits that stat puts in the mode, leaving the permissions:
      // 0o600 is read and write for the owner, nothing for group or others.
      expect(statSync(path).mode & 0o777).toBe(0o600);

      const first = await client(path);
      // Once taken, nobody else gets in: the socket is gone from the folder.
      await until(() => !existsSync(path), 'the socket to stop listening');
      // The path no longer exists, so connect emits an error and the helper's promise rejects.
      await expect(client(path)).rejects.toThrow();

      first.socket.write('{"type":"stop"}\n');
      await until(() => first.lines.length === 1, 'the answer to stop');
      expect(first.lines).toEqual([{ state: 'DISCONNECTED' }]);
      // The answer to stop does not end the core here; closing the client's side does, with exit
      // code 0 and the reason on stderr.
      first.socket.end();
      expect(await exit).toBe(0);
      expect(stderr()).toMatch(/orvex-core: the control client went away/);
    });

    test('refuses, one answer each, what it cannot act on', async () => {
      const path = join(dir, 'control.sock');
      const { exit } = startCore(path);
      await until(() => existsSync(path), 'the control socket');
      const { socket, lines } = await client(path);
      const sent = [
        '{"type":"start","config":"{}","probeUrl":"http://127.0.0.1/"}',
        '{"type":"delay","probeUrl":"http://127.0.0.1/","servers":[]}',
        '{"type":"delay","probeUrl":"http://127.0.0.1/","servers":[{"id":"a","config":"{}"},{"id":"a","config":"{}"}]}',
        '{"type":"delay","probeUrl":"http://127.0.0.1/","servers":[{"id":"a\\u0007","config":"{}"}]}',
        '{"type":"delay","probeUrl":"ftp://127.0.0.1/","servers":[{"id":"a","config":"{}"}]}',
        '{"type":"restart"}',
        '{"type":"stop","extra":1}',
        'not json',
      ];
      const idRefusal =
        'every server of a delay message needs an id of its own: 1 to 128 characters, no controls';
      // All eight lines go out in one write, so the core has to find the line ends itself. Answers
      // carry no reference to their message and are matched by position.
      socket.write(sent.map((line) => `${line}\n`).join(''));
      await until(() => lines.length === sent.length, 'an answer to each line');
      expect(lines).toEqual([
        { error: 'the start message carries no single interface descriptor' },
        { error: 'a delay message lists 1 to 64 servers' },
        { error: idRefusal },
        { error: idRefusal },
        { error: 'probeUrl is not an http or https address' },
        { error: '"restart" is not a message this core knows' },
        { error: expect.stringMatching(/^the message cannot be read: .*unknown field "extra"/) },
        { error: expect.stringMatching(/^the message cannot be read: /) },
      ]);
      socket.end();
      expect(await exit).toBe(0);
    });

    test('a line is one JSON object of at most 1 MiB: anything else is refused once, and the core keeps serving', async () => {
      const path = join(dir, 'control.sock');
      const { exit } = startCore(path);
      await until(() => existsSync(path), 'the control socket');
      const { socket, lines } = await client(path);
      const limit = 1 << 20;
      // Builds a line of exactly the given length: the head is 22 characters and the closing quote
      // and brace are 2, so a length of 1,048,576 takes 1,048,552 fillers. The newline is added
      // when the line is sent and is not part of that count.
      const padded = (length: number) => {
        const head = '{"type":"stop","pad":"';
        return `${head}${'x'.repeat(length - head.length - 2)}"}`;
      };
      const sent = [
        '{"type":"stop"} trailing',
        '{"type":"stop"}{"type":"stop"}',
        padded(limit + 1),
        padded(2 * limit),
        padded(limit),
        '{"type":"stop"}',
      ];
      for (const line of sent) socket.write(`${line}\n`);
      // Six lines must give six answers. A line of twice the limit gets one refusal, not one per
      // buffer, and the plain stop after it shows that reading resumes at the next line.
      await until(() => lines.length === sent.length, 'an answer to each line');
      const tooLong = { error: 'the message is longer than 1 MiB' };
      expect(lines).toEqual([
        { error: expect.stringMatching(/^the message cannot be read: .*one JSON object/) },
        { error: expect.stringMatching(/^the message cannot be read: .*one JSON object/) },
        tooLong,
        tooLong,
        // At the bound the line is read: its unknown field is what is refused.
        { error: expect.stringMatching(/^the message cannot be read: .*unknown field "pad"/) },
        { state: 'DISCONNECTED' },
      ]);
      socket.end();
      expect(await exit).toBe(0);
    });

    test('a configuration the core cannot read is a refusal, never the end of the core', async () => {
      const path = join(dir, 'control.sock');
      const { exit } = startCore(path);
      await until(() => existsSync(path), 'the control socket');
      const { socket, lines } = await client(path);
      // The configuration is valid JSON with a null where a server entry belongs, so it passes the
      // message parser and fails only when the core loads it. It is stringified here because the
      // message carries it as a string.
      const broken = JSON.stringify({
        outbounds: [{ protocol: 'vless', settings: { vnext: [null] } }],
      });
      const delay = {
        type: 'delay',
        probeUrl: 'http://127.0.0.1/',
        servers: [{ id: 'null-server', config: broken }],
      };
      socket.write(`${JSON.stringify(delay)}\n`);
      await until(() => lines.length === 1, 'the delay answer');
      expect(lines[0]).toEqual({
        delay: {
          id: 'null-server',
          result: {
            ok: false,
            timedOut: false,
            reason: expect.stringMatching(/^the core cannot load this configuration: /),
          },
        },
      });
      socket.write('{"type":"stop"}\n');
      // An answer to stop after the failed load shows that the same process is still serving the
      // same client.
      await until(() => lines.length === 2, 'the answer to stop');
      expect(lines[1]).toEqual({ state: 'DISCONNECTED' });
      socket.end();
      expect(await exit).toBe(0);
    });

    test('refuses a path that exists rather than take it over', async () => {
      const path = join(dir, 'taken');
      const first = startCore(path);
      await until(() => existsSync(path), 'the first socket');
      // No client has connected to the first core, so its socket is still in the folder when the
      // second one tries the same path. The second must exit with 1 by itself.
      const second = startCore(path);
      expect(await second.exit).toBe(1);
      expect(second.stderr()).toMatch(/the control socket cannot be made: .* already exists/);
      first.core.kill();
      // Waiting for the killed process keeps afterEach from removing the folder while the core is
      // still running.
      await first.exit;
    });
  },
);
