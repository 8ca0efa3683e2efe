// The static web build (`expo export --platform web`). EXPO_PUBLIC_* values are baked into the
// bundle, but Metro's transform cache does not key on them, so every build gets a transform cache
// of its own (Metro keeps it under TMPDIR): builds with other settings, even running at the same
// time, never see each other's output. The settings are checked before anything is built.
// After the export the page's own files get content hashes in their names (so browsers may keep
// them), and every text-like file gets its brotli and gzip twins, compressed once, here.
// A build is keyed by its settings and a hash of what goes into it (webBuildKey): this command,
// the run command and the browser tests reuse a build whose key has not changed.
//   npm run build:web -- [--output-dir DIR]
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import { buildSettingProblems } from '../src/config';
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

/** What goes into a build besides its settings: the app's sources, assets and configuration. */
const BUILD_INPUTS = [
  'index.ts',
  'app.json',
  'app.config.ts',
  'metro.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'src',
  'public',
  'images',
  'tools/web_build.ts',
];

/** Test files are never bundled, so a change to one keeps the build. */
const NOT_BUNDLED = /\.test\.tsx?$/;

/** Finished builds by key, and the locks of the ones being built. */
export const BUILD_CACHE_DIR = path.join(projectRoot, 'node_modules', '.cache', 'orvex-web');

/** A cached build not used for this long is removed when another one is made. */
const CACHE_KEPT_MS = 2 * 3600_000;

export interface BuildOptions {
  signal?: AbortSignal;
  /** Told what the build is doing, a line at a time. */
  progress?: (line: string) => void;
}

/**
 * The build's key: its EXPO_PUBLIC_* values (given, else from the environment), the export's own
 * settings, Node's version, and the content of every input file.
 */
export function webBuildKey(env: Record<string, string> = {}): string {
  const hash = createHash('sha256');
  const settings = Object.entries({ ...process.env, ...env })
    .filter(([name, value]) => name.startsWith('EXPO_PUBLIC_') && value !== undefined)
    .sort(([a], [b]) => a.localeCompare(b));
  hash.update(JSON.stringify([settings, exportEnv, process.version]));
  for (const input of BUILD_INPUTS) {
    const at = path.join(projectRoot, input);
    if (!existsSync(at)) continue;
    const files = statSync(at).isDirectory() ? [...filesUnder(at)].sort() : [at];
    for (const file of files) {
      if (NOT_BUNDLED.test(file)) continue;
      hash.update(`\0${path.relative(projectRoot, file)}\0`);
      hash.update(readFileSync(file));
    }
  }
  return hash.digest('hex').slice(0, 32);
}

/**
 * Builds the web app with the given build settings into `outDir`. An abort stops the build
 * with every process it started. Unknown or malformed EXPO_PUBLIC_* values refuse the build.
 */
export async function buildWebApp(
  outDir: string,
  env: Record<string, string> = {},
  options: BuildOptions = {},
): Promise<void> {
  const problems = buildSettingProblems({ ...process.env, ...env });
  if (problems.length > 0) throw new Error(`web build refused: ${problems.join('; ')}`);
  await exportWeb(outDir, env, options);
  options.progress?.('Finishing the page: hashed names, compressed twins...');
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

/**
 * A finished build for these settings, from the cache when one with the same key is there, else
 * built into it (buildOnce). The folder is private (a build may hold the agent's token); callers
 * only read it.
 */
export function cachedWebBuild(
  env: Record<string, string> = {},
  options: BuildOptions = {},
): Promise<string> {
  mkdirSync(BUILD_CACHE_DIR, { recursive: true, mode: 0o700 });
  const key = webBuildKey(env);
  return buildOnce(path.join(BUILD_CACHE_DIR, key), (into) => buildWebApp(into, env, options), {
    ...options,
    done: () => pruneCache(key),
  });
}

/**
 * `dir` once `make` has filled it, made at most once however many processes ask at the same
 * time: one holds `dir.lock` and makes it in a partial folder renamed into place when complete;
 * the others wait for it, or take the lock over when its holder died. A failed make leaves no
 * `dir`, and the next caller tries again.
 */
export async function buildOnce(
  dir: string,
  make: (into: string) => Promise<void>,
  options: BuildOptions & { done?: () => void } = {},
): Promise<string> {
  const lock = `${dir}.lock`;
  for (let waited = false; ;) {
    options.signal?.throwIfAborted();
    if (existsSync(dir)) {
      touch(dir);
      return dir;
    }
    if (takeLock(lock)) {
      try {
        if (existsSync(dir)) continue;
        const partial = mkdtempSync(`${dir}.partial-`);
        try {
          await make(partial);
          renameSync(partial, dir);
        } finally {
          rmSync(partial, { recursive: true, force: true });
        }
        options.done?.();
      } finally {
        rmSync(lock, { force: true });
      }
      continue;
    }
    if (!waited)
      options.progress?.('Another process is building the same web app: waiting for it...');
    waited = true;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/** Takes the lock file, or gives false while a living process holds it. */
function takeLock(lock: string): boolean {
  try {
    const fd = openSync(lock, 'wx', 0o600);
    writeFileSync(fd, String(process.pid));
    closeSync(fd);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  let holder: number;
  let age: number;
  try {
    holder = Number(readFileSync(lock, 'utf8'));
    age = Date.now() - statSync(lock).mtimeMs;
  } catch {
    return false; // released meanwhile: the next look decides
  }
  // A lock without its pid is being taken right now, unless its taker died doing so.
  const held = Number.isInteger(holder) && holder > 0 ? processAlive(holder) : age < 10_000;
  if (held) return false;
  rmSync(lock, { force: true });
  return takeLock(lock);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function touch(dir: string): void {
  const now = new Date();
  utimesSync(dir, now, now);
}

/** Removes the cached builds (and partial ones) nobody used lately, never `keep`. */
function pruneCache(keep: string): void {
  const now = Date.now();
  for (const entry of readdirSync(BUILD_CACHE_DIR)) {
    if (entry === keep || entry.endsWith('.lock')) continue;
    const at = path.join(BUILD_CACHE_DIR, entry);
    try {
      if (now - statSync(at).mtimeMs > CACHE_KEPT_MS) rmSync(at, { recursive: true, force: true });
    } catch {
      // removed by another process meanwhile
    }
  }
}

function exportWeb(outDir: string, env: Record<string, string>, options: BuildOptions) {
  const { signal, progress } = options;
  const cacheDir = mkdtempSync(path.join(os.tmpdir(), 'orvex-metro-'));
  return new Promise<void>((resolve, reject) => {
    const build = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: projectRoot,
      env: { ...process.env, CI: '1', ...exportEnv, ...env, TMPDIR: cacheDir },
      stdio: ['ignore', progress ? 'pipe' : 'ignore', 'pipe'],
      // A group of its own, so that a stop reaches npx's children too.
      detached: true,
    });
    // Expo's own lines (bundling, exporting), and a line every 15 s while it says nothing.
    const began = Date.now();
    let told = began;
    const tell = (line: string) => {
      told = Date.now();
      progress?.(line);
    };
    build.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      for (const line of chunk.split('\n')) {
        const text = line.replace(/\x1b\[[0-9;]*[A-Za-z]/g, '').trim();
        if (text !== '') tell(`  ${text}`);
      }
    });
    const beat = setInterval(() => {
      if (Date.now() - told >= 15_000) {
        tell(`  still building (${Math.round((Date.now() - began) / 1000)} s)`);
      }
    }, 5_000);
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
    build.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    build.on('error', (error) => reject(new Error(`web build failed: ${error.message}`)));
    build.on('close', (code) => {
      clearTimeout(limit);
      clearInterval(beat);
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
  cachedWebBuild().then(
    (built) => {
      cpSync(built, outDir, { recursive: true });
      ownerOnly(outDir);
      process.stdout.write(`Web app built into ${outDir}\n`);
    },
    (error: Error) => {
      process.stderr.write(`${error.message}\n`);
      process.exit(1);
    },
  );
}
