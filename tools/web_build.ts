// The static web build (`expo export --platform web`). EXPO_PUBLIC_* values are baked into the
// bundle, but Metro's transform cache does not key on them, so every build gets a transform cache
// of its own (Metro keeps it under TMPDIR): builds with other settings, even running at the same
// time, never see each other's output.
//   npm run build:web -- [--output-dir DIR]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { readCommandLine } from './command_line';

const projectRoot = path.resolve(__dirname, '..');

const USAGE = 'usage: npm run build:web -- [--output-dir DIR]';
const BUILD_LIMIT_MS = 240_000;

/**
 * Builds the web app with the given build settings into `outDir`. An abort stops the build
 * with every process it started.
 */
export function buildWebApp(
  outDir: string,
  env: Record<string, string> = {},
  signal?: AbortSignal,
): Promise<void> {
  const cacheDir = mkdtempSync(path.join(os.tmpdir(), 'orvex-metro-'));
  return new Promise<void>((resolve, reject) => {
    const build = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: projectRoot,
      env: { ...process.env, CI: '1', ...env, TMPDIR: cacheDir },
      stdio: ['ignore', 'ignore', 'pipe'],
      // A group of its own, so that a stop reaches npx's children too.
      detached: true,
    });
    const stop = () => {
      try {
        if (build.pid !== undefined) process.kill(-build.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    };
    const limit = setTimeout(stop, BUILD_LIMIT_MS);
    if (signal?.aborted) stop();
    else signal?.addEventListener('abort', stop, { once: true });
    let stderr = '';
    build.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    build.on('error', (error) => reject(new Error(`web build failed: ${error.message}`)));
    build.on('close', (code) => {
      clearTimeout(limit);
      signal?.removeEventListener('abort', stop);
      if (signal?.aborted) reject(new Error('web build stopped'));
      else if (code !== 0) reject(new Error(`web build failed: ${stderr}`));
      else resolve();
    });
  }).finally(() => rmSync(cacheDir, { recursive: true, force: true }));
}

if (require.main === module) {
  const { values } = readCommandLine(USAGE, {
    options: { 'output-dir': { type: 'string' } },
  });
  const outDir = path.resolve(values['output-dir'] ?? path.join(projectRoot, 'dist'));
  buildWebApp(outDir).then(
    () => process.stdout.write(`Web app built into ${outDir}\n`),
    (error: Error) => {
      process.stderr.write(`${error.message}\n`);
      process.exit(1);
    },
  );
}
