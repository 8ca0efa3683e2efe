// Builds the OrvexTunnel module's Kotlin sources with Maven, against Android's framework
// classes (android-all) and React Native's library (react-android), all from Maven Central:
//   npm run build:android-module
// Maven's downloads are kept in build/maven-repo, so a second build reads no network. The
// module's JUnit tests run through testAndroidModule (tools/build_android_module.test.ts).
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
/** Maven's local repository: every artifact the module's build has fetched. */
export const MAVEN_REPOSITORY = join(ROOT, 'build', 'maven-repo');
const MODULE_BUILD = join(ROOT, 'modules', 'orvex-tunnel', 'android');

/** The programs the build needs that this machine lacks (Debian's maven and a JDK). */
export function missingBuildTools(): string[] {
  const has = (command: string) =>
    spawnSync(command, ['-version'], { stdio: 'ignore' }).status === 0;
  return [has('mvn') ? null : 'maven', has('javac') ? null : 'openjdk-17-jdk-headless'].filter(
    (name): name is string => name !== null,
  );
}

/** Runs Maven's goals over the module: its status and what it printed. */
export function runMaven(goals: string[]): { status: number | null; output: string } {
  const run = spawnSync('mvn', ['-B', '-q', `-Dmaven.repo.local=${MAVEN_REPOSITORY}`, ...goals], {
    cwd: MODULE_BUILD,
    encoding: 'utf8',
    maxBuffer: 64 << 20,
  });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

if (require.main === module) {
  const { status, output } = runMaven(['test-compile']);
  process.stdout.write(output);
  if (status !== 0) {
    console.error(`the module's build ended with status ${status}`);
    process.exit(1);
  }
  console.log('built modules/orvex-tunnel (main and test sources)');
}
