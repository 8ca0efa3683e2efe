// Builds orvex-core, the Android tunnel's core, with Debian's Go and Debian's Go packages
// (GOPATH mode: nothing is downloaded), for this machine and for the phone:
//   npm run build:core
// build/core/linux-amd64/orvex-core (and the tests' orvex-tun-helper) and
// build/core/android-arm64/liborvexcore.so. A build whose sources are unchanged is kept.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { join, relative, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const SOURCES = join(ROOT, 'core');
export const CORE_BUILD_DIR = join(ROOT, 'build', 'core');
const DEBIAN_GOPATH = '/usr/share/gocode';
/** Debian's Go 1.19, by its path: a newer Go on the PATH may not build the old sources. */
const DEBIAN_GOROOT = '/usr/lib/go-1.19';
const DEBIAN_GO = join(DEBIAN_GOROOT, 'bin', 'go');

/** What the build makes, by target. */
export const CORE_BINARIES = {
  core: join(CORE_BUILD_DIR, 'linux-amd64', 'orvex-core'),
  tunHelper: join(CORE_BUILD_DIR, 'linux-amd64', 'orvex-tun-helper'),
  android: join(CORE_BUILD_DIR, 'android-arm64', 'liborvexcore.so'),
} as const;

const TARGETS: { goos: string; goarch: string; dir: string; out: string }[] = [
  { goos: 'linux', goarch: 'amd64', dir: SOURCES, out: CORE_BINARIES.core },
  { goos: 'linux', goarch: 'amd64', dir: join(SOURCES, 'tunhelper'), out: CORE_BINARIES.tunHelper },
  // Android runs an executable from the app's native library folder only under a lib*.so name.
  { goos: 'android', goarch: 'arm64', dir: SOURCES, out: CORE_BINARIES.android },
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
  [DEBIAN_GO, 'golang-1.19-go'],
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

/** Builds every target unless the last build was of the same sources; true when it built. */
export function buildCore(log: (line: string) => void = () => {}): boolean {
  const missing = missingBuildPackages();
  if (missing.length > 0) {
    throw new Error(
      `orvex-core needs Debian's ${missing.join(', ')} (./scripts/test.sh installs them as root)`,
    );
  }
  const goVersion = execFileSync(DEBIAN_GO, ['version'], { encoding: 'utf8' }).trim();
  log(`Go: ${DEBIAN_GO} (${goVersion})`);
  const hash = sourceHash(goVersion);
  const built =
    existsSync(stampFile) &&
    readFileSync(stampFile, 'utf8') === hash &&
    Object.values(CORE_BINARIES).every((file) => existsSync(file));
  if (built) return false;
  const gopath = join(CORE_BUILD_DIR, 'gopath');
  mkdirSync(gopath, { recursive: true });
  for (const target of TARGETS) {
    log(`building ${relative(ROOT, target.out)}`);
    mkdirSync(join(target.out, '..'), { recursive: true });
    // Built beside its place and moved in whole, so a build running at the same time never
    // sees half a file.
    const partial = `${target.out}.${process.pid}.partial`;
    execFileSync(DEBIAN_GO, ['build', '-trimpath', '-ldflags=-s -w', '-o', partial, '.'], {
      cwd: target.dir,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: {
        ...process.env,
        GOROOT: DEBIAN_GOROOT,
        GO111MODULE: 'off',
        GOPATH: `${gopath}:${DEBIAN_GOPATH}`,
        GOFLAGS: '',
        CGO_ENABLED: '0',
        GOOS: target.goos,
        GOARCH: target.goarch,
      },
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
