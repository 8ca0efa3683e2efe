// The static web build (`expo export --platform web`). EXPO_PUBLIC_* values are baked into the
// bundle, but Metro's transform cache does not key on them, so every build gets a transform cache
// of its own (Metro keeps it under TMPDIR): builds with other settings, even running at the same
// time, never see each other's output. The settings are checked before anything is built.
// After the export the page's own files get content hashes in their names (so browsers may keep
// them), and every text-like file gets its brotli and gzip twins, compressed once, here.
//   npm run build:web -- [--output-dir DIR]
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import { buildSettingProblems } from '../src/config_checks';
import { readCommandLine } from '../shared/command_line';

const projectRoot = path.resolve(__dirname, '..');

const USAGE = 'usage: npm run build:web -- [--output-dir DIR]';
/**
 * A hang guard, not a speed check: a quiet build takes one to two minutes, several at once on a
 * busy machine several times that.
 */
export const BUILD_LIMIT_MS = 900_000;

/** Expo's tree shaking drops the exports nobody imports (most of Paper's barrel). */
const exportEnv = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

/** Files worth compressing; images and woff2 fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.webmanifest',
  '.ttf',
  '.ico',
  '.svg',
]);

/**
 * Builds the web app with the given build settings into `outDir`. An abort stops the build
 * with every process it started. Unknown or malformed EXPO_PUBLIC_* values refuse the build.
 */
export async function buildWebApp(
  outDir: string,
  env: Record<string, string> = {},
  signal?: AbortSignal,
): Promise<void> {
  const problems = buildSettingProblems({ ...process.env, ...env });
  if (problems.length > 0) throw new Error(`web build refused: ${problems.join('; ')}`);
  await exportWeb(outDir, env, signal);
  finishPage(outDir);
  compressFiles(outDir);
  // The build holds the tunnel agent's token, so it is its owner's alone.
  ownerOnly(outDir);
}

/** Makes `dir` (created when missing) and everything in it readable by this user only. */
export function ownerOnly(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const entryPath = path.join(dir, entry.name);
    if (entry.isDirectory()) ownerOnly(entryPath);
    else if (entry.isFile()) chmodSync(entryPath, 0o600);
  }
}

function exportWeb(outDir: string, env: Record<string, string>, signal?: AbortSignal) {
  const cacheDir = mkdtempSync(path.join(os.tmpdir(), 'orvex-metro-'));
  return new Promise<void>((resolve, reject) => {
    const build = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: projectRoot,
      env: { ...process.env, CI: '1', ...exportEnv, ...env, TMPDIR: cacheDir },
      stdio: ['ignore', 'ignore', 'pipe'],
      // A group of its own, so that a stop reaches npx's children too.
      detached: true,
    });
    const stop = () => {
      try {
        if (build.pid !== undefined) process.kill(-build.pid, 'SIGTERM');
      } catch {
        // The build has ended already.
      }
    };
    let overLimit = false;
    const limit = setTimeout(() => {
      overLimit = true;
      stop();
    }, BUILD_LIMIT_MS);
    if (signal?.aborted) stop();
    else signal?.addEventListener('abort', stop, { once: true });
    let stderr = '';
    build.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    build.on('error', (error) => reject(new Error(`web build failed: ${error.message}`)));
    build.on('close', (code) => {
      clearTimeout(limit);
      signal?.removeEventListener('abort', stop);
      if (signal?.aborted) reject(new Error('web build stopped'));
      else if (overLimit) reject(new Error(`web build stopped after ${BUILD_LIMIT_MS / 1000} s`));
      else if (code !== 0) reject(new Error(`web build failed: ${stderr}`));
      else resolve();
    });
  }).finally(() => rmSync(cacheDir, { recursive: true, force: true }));
}

function contentHash(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 32);
}

/** Renames `relative` to `name.<hash>.ext` and gives its new address, from the site's root. */
function hashName(outDir: string, relative: string): string {
  const file = path.join(outDir, relative);
  const ext = path.extname(relative);
  const hashed = `${relative.slice(0, -ext.length)}.${contentHash(readFileSync(file))}${ext}`;
  renameSync(file, path.join(outDir, hashed));
  return `/${hashed.split(path.sep).join('/')}`;
}

/**
 * index.html's splash shows the screens' own logo file, and the page icon, the install icons and
 * the manifest get hashed names, so that a second visit asks for none of them again.
 */
function finishPage(outDir: string): void {
  const indexFile = path.join(outDir, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  const images = path.join(outDir, 'assets', 'images');
  const logo = readdirSync(images).find((name) => /^orvexvpnlogo\..+\.jpg$/.test(name));
  if (logo === undefined) throw new Error('web build failed: the logo is not in the build');
  html = html.replace('__LOGO__', `/assets/images/${logo}`);

  const manifestFile = path.join(outDir, 'manifest.webmanifest');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as { icons: { src: string }[] };
  for (const icon of manifest.icons) icon.src = hashName(outDir, icon.src.slice(1));
  writeFileSync(manifestFile, JSON.stringify(manifest));
  html = html.replace(
    'href="/manifest.webmanifest"',
    `href="${hashName(outDir, 'manifest.webmanifest')}"`,
  );
  html = html.replace('href="/favicon.ico"', `href="${hashName(outDir, 'favicon.ico')}"`);
  writeFileSync(indexFile, html);
}

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir)) {
    const file = path.join(dir, entry);
    if (statSync(file).isDirectory()) yield* filesUnder(file);
    else yield file;
  }
}

/** Writes `file.br` and `file.gz` beside each compressible file where they are smaller. */
function compressFiles(outDir: string): void {
  for (const file of [...filesUnder(outDir)]) {
    if (!COMPRESSIBLE.has(path.extname(file))) continue;
    const bytes = readFileSync(file);
    const twins: [string, Buffer][] = [
      [
        '.br',
        brotliCompressSync(bytes, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
      ],
      ['.gz', gzipSync(bytes, { level: zlib.Z_BEST_COMPRESSION })],
    ];
    for (const [ext, packed] of twins) {
      if (packed.length < bytes.length) writeFileSync(file + ext, packed);
    }
  }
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
