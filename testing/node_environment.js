// The node projects' test environment: Node's own, and once a test file has ended (after its
// last hook closed what it opened), the temporary folders its helpers made are removed.
const fs = require('node:fs');
const { TestEnvironment } = require('jest-environment-node');

class NodeEnvironment extends TestEnvironment {
  async setup() {
    await super.setup();
    // testing/real_backend.ts's tempDir() notes each folder it makes here.
    this.global.__tempDirsToRemove = [];
  }

  async teardown() {
    for (const dir of this.global.__tempDirsToRemove ?? []) {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    await super.teardown();
  }
}

module.exports = NodeEnvironment;
