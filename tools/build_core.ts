// Builds orvex-core, the Android tunnel's core, with Debian's Go and Debian's Go packages
// (GOPATH mode: nothing is downloaded), for this machine and for the phone:
//   npm run build:core
// build/core/linux-amd64/orvex-core (and the tests' orvex-tun-helper) and
// build/core/android-arm64/liborvexcore.so. A build whose sources are unchanged is kept.
// The sources are the package tree `orvex/core` (core/cmd/… the programs, core/internal/… their
// packages), seen in the build's own GOPATH through links.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const SOURCES = join(ROOT, 'core');
export const CORE_BUILD_DIR = join(ROOT, 'build', 'core');
const DEBIAN_GOPATH = '/usr/share/gocode';
/** Debian's Go 1.19, by its path: a newer Go on the PATH may not build the old sources. */
const GOROOT = '/usr/lib/go-1.19';
const GO = join(GOROOT, 'bin', 'go');
/** The import path of core/ in the build's GOPATH. */
const IMPORT_ROOT = 'orvex/core';
const GOPATH = join(CORE_BUILD_DIR, 'gopath');

/** What the tests run of the build: this machine's programs and the arm64 phone's core. */
export const CORE_BINARIES = {
  core: join(CORE_BUILD_DIR, 'linux-amd64', 'orvex-core'),
  tunHelper: join(CORE_BUILD_DIR, 'linux-amd64', 'orvex-tun-helper'),
  android: join(CORE_BUILD_DIR, 'android-arm64', 'liborvexcore.so'),
} as const;

/**
 * The build's folders of the phone's core (`android-<goarch>`), one per Android ABI the module's
 * package.json lists (its Gradle build and config plugin read the same list).
 */
const ANDROID_FOLDERS: string[] = Object.values(
  JSON.parse(readFileSync(join(ROOT, 'modules', 'orvex-tunnel', 'package.json'), 'utf8'))
    .orvexTunnel.abis,
);

const CORE_COMMAND = `${IMPORT_ROOT}/cmd/orvex-core`;
const TARGETS: { goos: string; goarch: string; command: string; out: string }[] = [
  { goos: 'linux', goarch: 'amd64', command: CORE_COMMAND, out: CORE_BINARIES.core },
  {
    goos: 'linux',
    goarch: 'amd64',
    command: `${IMPORT_ROOT}/cmd/orvex-tun-helper`,
    out: CORE_BINARIES.tunHelper,
  },
  // Android runs an executable from the app's native library folder only under a lib*.so name.
  ...ANDROID_FOLDERS.map((folder) => ({
    goos: 'android',
    goarch: folder.replace(/^android-/, ''),
    command: CORE_COMMAND,
    out: join(CORE_BUILD_DIR, folder, 'liborvexcore.so'),
  })),
];

function goFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return goFiles(path);
    return entry.name.endsWith('.go') ? [path] : [];
  });
}

/** The hash of the sources and of the Go that builds them. */
function sourceHash(goVersion: string): string {
  const hash = createHash('sha256');
  hash.update(goVersion);
  for (const file of goFiles(SOURCES).sort()) {
    hash.update(relative(SOURCES, file));
    hash.update(readFileSync(file));
  }
  return hash.digest('hex');
}

const stampFile = join(CORE_BUILD_DIR, 'source-hash');

/** The Debian packages the build reads, by a file each installs. */
const BUILD_PACKAGES: [string, string][] = [
  [GO, 'golang-1.19-go'],
  [join(DEBIAN_GOPATH, 'src/v2ray.com/core'), 'golang-v2ray-core-dev'],
  [join(DEBIAN_GOPATH, 'src/gvisor.dev/gvisor/pkg/tcpip'), 'golang-gvisor-gvisor-dev'],
  [
    join(DEBIAN_GOPATH, 'src/github.com/seiflotfy/cuckoofilter'),
    'golang-github-seiflotfy-cuckoofilter-dev',
  ],
  [join(DEBIAN_GOPATH, 'src/go.starlark.net'), 'golang-starlark-dev'],
];

/** The build's Debian packages that are not installed. */
export function missingBuildPackages(): string[] {
  return BUILD_PACKAGES.filter(([file]) => !existsSync(file)).map(([, name]) => name);
}

function checkBuildPackages(): void {
  const missing = missingBuildPackages();
  if (missing.length > 0) {
    throw new Error(
      `orvex-core needs Debian's ${missing.join(', ')} (./scripts/test.sh installs them as root)`,
    );
  }
}

/**
 * Links core/'s Go folders (cmd/, internal/) into the build's GOPATH under IMPORT_ROOT; core/'s own
 * TypeScript files stay out of build/. A link made by a build beside this one is kept.
 */
function linkSources(): void {
  const goFolders = new Set(goFiles(SOURCES).map((file) => relative(SOURCES, file).split('/')[0]));
  for (const folder of goFolders) {
    const target = join(SOURCES, folder);
    const link = join(GOPATH, 'src', IMPORT_ROOT, folder);
    try {
      if (readlinkSync(link) === target) continue;
    } catch {
      // not there yet
    }
    mkdirSync(dirname(link), { recursive: true });
    const partial = `${link}.${process.pid}.partial`;
    symlinkSync(target, partial);
    renameSync(partial, link);
  }
}

/** Go's environment for a target: GOPATH mode over Debian's packages, nothing downloaded. */
function goEnvironment(goos: string, goarch: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    GOROOT,
    GO111MODULE: 'off',
    GOPATH: `${GOPATH}:${DEBIAN_GOPATH}`,
    GOFLAGS: '',
    CGO_ENABLED: '0',
    GOOS: goos,
    GOARCH: goarch,
  };
}

/** The import paths of core/'s packages. */
function corePackages(): string[] {
  const dirs = new Set(goFiles(SOURCES).map((file) => dirname(relative(SOURCES, file))));
  return [...dirs].sort().map((dir) => (dir === '.' ? IMPORT_ROOT : `${IMPORT_ROOT}/${dir}`));
}

/** Runs `go test` over core/'s packages: its status and what it printed. */
export function testCore(): { status: number | null; output: string } {
  checkBuildPackages();
  linkSources();
  const run = spawnSync(GO, ['test', '-count=1', ...corePackages()], {
    env: goEnvironment('linux', 'amd64'),
    encoding: 'utf8',
    maxBuffer: 64 << 20,
  });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

/** Builds every target unless the last build was of the same sources; true when it built. */
export function buildCore(log: (line: string) => void = () => {}): boolean {
  checkBuildPackages();
  const goVersion = execFileSync(GO, ['version'], { encoding: 'utf8' }).trim();
  log(`Go: ${GO} (${goVersion})`);
  const hash = sourceHash(goVersion);
  const built =
    existsSync(stampFile) &&
    readFileSync(stampFile, 'utf8') === hash &&
    TARGETS.every((target) => existsSync(target.out));
  if (built) return false;
  linkSources();
  for (const target of TARGETS) {
    log(`building ${relative(ROOT, target.out)}`);
    mkdirSync(join(target.out, '..'), { recursive: true });
    // Built beside its place and moved in whole, so a build running at the same time never
    // sees half a file.
    const partial = `${target.out}.${process.pid}.partial`;
    execFileSync(GO, ['build', '-trimpath', '-ldflags=-s -w', '-o', partial, target.command], {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: goEnvironment(target.goos, target.goarch),
    });
    renameSync(partial, target.out);
  }
  writeFileSync(stampFile, hash);
  return true;
}

if (require.main === module) {
  try {
    const built = buildCore((line) => process.stdout.write(`${line}\n`));
    if (!built) process.stdout.write('orvex-core is built from these sources already\n');
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
