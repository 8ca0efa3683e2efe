// The OrvexTunnel module's JUnit tests (modules/orvex-tunnel/android/src/test), run by Maven as
// part of the suite; those against the real core need it built first.
import { buildCore, missingBuildPackages } from './build_core';
import { missingBuildTools, runMaven } from './build_android_module';

const missing = [...missingBuildTools(), ...missingBuildPackages()];
if (missing.length > 0 && process.env.CI === 'true') {
  throw new Error(`the module's tests need ${missing.join(', ')}`);
}
const testBuilt = missing.length > 0 ? test.skip : test;

testBuilt(
  `the module's JUnit tests pass${missing.length ? ` (skipped: they need ${missing.join(', ')})` : ''}`,
  () => {
    buildCore();
    const { status, output } = runMaven(['test']);
    if (status !== 0) throw new Error(`mvn test ended with status ${status}:\n${output}`);
  },
  15 * 60_000,
);
