// The static web build (`expo export --platform web`). EXPO_PUBLIC_* values are baked into the
// bundle, but Metro's transform cache does not key on them, so every build gets a transform cache
// of its own (Metro keeps it under TMPDIR): builds with other settings, even running at the same
// time, never see each other's output.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const projectRoot = path.resolve(__dirname, '..');

/** Builds the web app with the given build settings into `outDir`. */
export function buildWebApp(outDir: string, env: Record<string, string> = {}): Promise<void> {
  const cacheDir = mkdtempSync(path.join(os.tmpdir(), 'orvex-metro-'));
  return new Promise<void>((resolve, reject) => {
    execFile(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', outDir],
      {
        cwd: projectRoot,
        env: { ...process.env, CI: '1', ...env, TMPDIR: cacheDir },
        maxBuffer: 64 * 1024 * 1024,
        timeout: 240_000,
      },
      (error, _stdout, stderr) =>
        error ? reject(new Error(`web build failed: ${stderr}`)) : resolve(),
    );
  }).finally(() => rmSync(cacheDir, { recursive: true, force: true }));
}

if (require.main === module) {
  const outDir = path.resolve(process.argv[2] ?? path.join(projectRoot, 'dist'));
  buildWebApp(outDir).then(
    () => process.stdout.write(`Web app built into ${outDir}\n`),
    (error: Error) => {
      process.stderr.write(`${error.message}\n`);
      process.exit(1);
    },
  );
}
