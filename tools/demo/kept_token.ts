// The tunnel agent's token of the run command, kept with the demo data: a tab left open across
// a restart of the same install still holds the token its build was made with.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { readAgentSettings } from '../../agent/settings';

/** The token saved in `dataDir` (readable by its owner only), made there on the first run. */
export function keptAgentToken(dataDir: string): string {
  const file = path.join(dataDir, 'agent-token');
  try {
    const saved = fs.readFileSync(file, 'utf8').trim();
    // Read as the agent reads its setting, so a damaged file is replaced, never used.
    const token = readAgentSettings({ TUNNEL_AGENT_TOKEN: saved }).token;
    if (token !== undefined) return token;
  } catch {
    // none yet, or not a token
  }
  const made = randomBytes(24).toString('base64url');
  fs.writeFileSync(file, made, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return made;
}
