// A throw-away user of this machine, for tests of what another local user can do: made with
// useradd for one test file and removed after it. Needs root; elsewhere those tests skip.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Why another user cannot be had here; null when one can. */
export const noOtherUser: string | null =
  process.getuid?.() !== 0
    ? 'acting as another user needs root'
    : !existsSync('/usr/sbin/useradd')
      ? 'useradd is not installed'
      : null;

export interface OtherUser {
  uid: number;
  gid: number;
  /** Runs `script` (CommonJS) with Node as this user; resolves to what it wrote on stdout. */
  run(script: string, timeoutMs?: number): Promise<string>;
  remove(): void;
}

/** A new user with a name of its own, so runs at the same time do not meet. */
export function makeOtherUser(): OtherUser {
  const name = `orvex-t${randomBytes(4).toString('hex')}`;
  execFileSync('/usr/sbin/useradd', ['--system', '--user-group', '--no-create-home', name]);
  const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
  const dir = mkdtempSync(join(tmpdir(), 'orvex-other-'));
  chmodSync(dir, 0o755);
  let scripts = 0;
  return {
    uid,
    gid,
    async run(script, timeoutMs = 60_000) {
      const file = join(dir, `script-${++scripts}.js`);
      writeFileSync(file, script, { mode: 0o644 });
      const child = spawn(process.execPath, [file], { uid, gid, cwd: '/' });
      const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      let out = '';
      let err = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
      const code = await new Promise((resolve) => child.once('close', resolve));
      clearTimeout(timer);
      if (code !== 0) throw new Error(`the script as ${name} exited with ${code}: ${err}`);
      return out;
    },
    remove() {
      rmSync(dir, { recursive: true, force: true });
      execFileSync('/usr/sbin/userdel', [name]);
    },
  };
}
