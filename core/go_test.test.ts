// The Go core's own tests (`go test` over core/'s packages, with Debian's Go in GOPATH mode as
// the build), run as part of the suite: a failing Go test fails here with Go's output.
import { missingBuildPackages, testCore } from '../tools/build_core';

const missing = missingBuildPackages();
if (missing.length > 0 && process.env.CI === 'true') {
  throw new Error(`the core's build needs ${missing.join(', ')}`);
}
const testBuilt = missing.length > 0 ? test.skip : test;

testBuilt(
  `go test passes for every package of core/${missing.length ? ` (skipped: the build needs ${missing.join(', ')})` : ''}`,
  () => {
    const { status, output } = testCore();
    if (status !== 0) throw new Error(`go test ended with status ${status}:\n${output}`);
  },
  15 * 60_000,
);
