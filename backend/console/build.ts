// Builds the console page (backend/console/web) into one folder: index.html, and the script and
// style sheet under assets/ with their content hash in the name, each also brotli- and
// gzip-compressed beside it.
//   npm run build:console -- [--output-dir DIR]
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { readCommandLine } from '../../shared/command_line';
import { CONSOLE_BUILD_DIR } from './page';

const USAGE = 'usage: npm run build:console -- [--output-dir DIR]';
const WEB = path.join(__dirname, 'web');

/**
 * Writes `file.br` and `file.gz` and leaves the plain file in place for clients that accept
 * neither encoding.
 */
function compressBeside(file: string): void {
  const bytes = fs.readFileSync(file);
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(bytes));
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes, { level: 9 }));
}

/**
 * The order matters: bundling comes first because the hashed names are known only from its result,
 * then the page that refers to them, and compression last, once the files are final.
 */
export async function buildConsole(outDir: string = CONSOLE_BUILD_DIR): Promise<void> {
  const assets = path.join(outDir, 'assets');
  // The folder is emptied first, so files under old hashes do not pile up. Whatever else is in
  // `outDir` is lost, so it must be a folder kept for this build.
  fs.rmSync(outDir, { recursive: true, force: true });
  const result = await build({
    entryPoints: [path.join(WEB, 'main.ts')],
    bundle: true,
    minify: true,
    format: 'esm',
    target: 'es2020',
    outdir: assets,
    entryNames: '[name]-[hash]',
    assetNames: '[name]-[hash]',
    loader: { '.woff2': 'file', '.woff': 'file' },
    metafile: true,
    logLevel: 'silent',
  });
  // The metafile lists outputs as paths; the base name is enough, since the page and the
  // compression step add their own folder.
  const outputs = Object.keys(result.metafile.outputs).map((file) => path.basename(file));
  const script = outputs.find((name) => name.endsWith('.js'));
  const style = outputs.find((name) => name.endsWith('.css'));
  if (!script || !style) throw new Error('console build made no script or style sheet');
  // The /admin/assets/ prefix has to match the path the assets are served under. Each placeholder
  // is replaced once, at its first occurrence.
  const page = fs
    .readFileSync(path.join(WEB, 'index.html'), 'utf8')
    .replace('{{script}}', `/admin/assets/${script}`)
    .replace('{{style}}', `/admin/assets/${style}`);
  fs.writeFileSync(path.join(outDir, 'index.html'), page);
  // Fonts are compressed already.
  for (const name of [script, style]) compressBeside(path.join(assets, name));
  compressBeside(path.join(outDir, 'index.html'));
}

if (require.main === module) {
  const { values } = readCommandLine(USAGE, { options: { 'output-dir': { type: 'string' } } });
  const outDir = path.resolve(values['output-dir'] ?? CONSOLE_BUILD_DIR);
  buildConsole(outDir).then(
    () => process.stdout.write(`Console built into ${outDir}\n`),
    (error: Error) => {
      process.stderr.write(`${error.message}\n`);
      process.exit(1);
    },
  );
}
