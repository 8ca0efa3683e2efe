import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { keptAgentToken } from './kept_token';

describe("the run command's agent token", () => {
  test('is the same on every start of one install, owner-only, and remade when damaged', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-token-'));
    try {
      const first = keptAgentToken(dataDir);
      expect(first).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect(keptAgentToken(dataDir)).toBe(first);
      const file = path.join(dataDir, 'agent-token');
      expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('600');

      fs.writeFileSync(file, 'not a token');
      const remade = keptAgentToken(dataDir);
      expect(remade).not.toBe(first);
      expect(remade).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect(keptAgentToken(dataDir)).toBe(remade);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
