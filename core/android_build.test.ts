// The phone's build of orvex-core, run on this machine under qemu: its version, and a load of
// the Android configuration for every claim the ability table makes of it (the same loads on
// this machine's build too). The binary is a PIE for Android's linker; glibc's arm64 loader
// stands in for /system/bin/linker64, which only has to relocate it (it links no library).
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { abilitiesOf } from '../src/tunnel/core_abilities';
import { parseShareLink } from '../src/tunnel/share_link';
import { buildAndroidConfig, buildAndroidDelayConfig } from '../src/tunnel/v2ray_config';
import { abilityCases } from '../testing/ability_links';
import { builtCore } from '../testing/core_harness';
import { missingBuildPackages } from '../tools/build_core';

const run = promisify(execFile);
const QEMU = '/usr/bin/qemu-aarch64-static';
const ARM64_LOADER = '/usr/aarch64-linux-gnu/lib/ld-linux-aarch64.so.1';

function skipReason(): string | null {
  if (!existsSync(QEMU)) return 'qemu-aarch64-static (qemu-user-static) is missing';
  if (!existsSync(ARM64_LOADER)) return 'the arm64 loader (libc6-arm64-cross) is missing';
  const missing = missingBuildPackages();
  if (missing.length > 0) return `the core's build needs ${missing.join(', ')}`;
  return null;
}

const skip = skipReason();
if (skip && process.env.CI === 'true') throw new Error(`the Android core's tests: ${skip}`);
const describeBuild = skip ? describe.skip : describe;

describeBuild(`the Android build of orvex-core${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let dir = '';
  let bins: ReturnType<typeof builtCore>;

  /** The Android binary under qemu, with the loader where Android keeps its linker. */
  const onPhone = (...args: string[]) =>
    run(QEMU, ['-L', join(dir, 'root'), bins.android, ...args], { encoding: 'utf8' });
  const here = (...args: string[]) => run(bins.core, args, { encoding: 'utf8' });

  // A hang guard: the first build of the core takes minutes on a busy machine.
  beforeAll(() => {
    bins = builtCore();
    dir = mkdtempSync(join(tmpdir(), 'orvex-android-'));
    mkdirSync(join(dir, 'root', 'system', 'bin'), { recursive: true });
    symlinkSync(ARM64_LOADER, join(dir, 'root', 'system', 'bin', 'linker64'));
  }, 15 * 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('names its core as the ability table knows it', async () => {
    const { stdout } = await onPhone('version');
    const [, kind, version] = /^(V2Ray) (\d+\.\d+\.\d+) /.exec(stdout) ?? [];
    expect({ kind, version }).toEqual({ kind: 'V2Ray', version: '4.34.0' });
    expect(abilitiesOf({ kind, version })?.name).toBe('V2Ray 4.34');
    expect((await here('version')).stdout).toBe(stdout);
  });

  const cases = abilityCases(abilitiesOf({ kind: 'V2Ray', version: '4.34.0' }));

  test.each(cases)(
    'loads the Android configurations of a server needing %s %s',
    async (_dimension, _value, linkAt) => {
      const link = parseShareLink(linkAt(443));
      for (const [name, config] of [
        ['tunnel', buildAndroidConfig(link)],
        ['delay', buildAndroidDelayConfig(link)],
      ]) {
        const file = join(dir, `${name}.json`);
        writeFileSync(file, config);
        const [phone, local] = await Promise.all([onPhone('test', file), here('test', file)]);
        expect(phone.stdout).toMatch(/^Configuration OK\.$/m);
        expect(local.stdout).toMatch(/^Configuration OK\.$/m);
      }
    },
  );

  test('refuses what the core cannot load, with its reason', async () => {
    const file = join(dir, 'grpc.json');
    const config = buildAndroidConfig(parseShareLink(cases[0][2](443)));
    writeFileSync(file, config.replace(/"network": "\w+"/, '"network": "grpc"'));
    await expect(onPhone('test', file)).rejects.toMatchObject({
      code: 23,
      stderr: expect.stringMatching(/the core cannot load this configuration: /),
    });
  });
});
