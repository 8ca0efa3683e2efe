// The platform's services for the controller, wired in one place.
import { backendClient } from '../api/shared_client';
import type { VpnProviderServices } from '../providers/vpn_provider';
import { obtainPreferences } from './preferences';
import { secureRandomBytes } from './random';
import { tunnelFactory } from './tunnel';

/** The one backend client; every screen that calls the backend uses it. */
export { backendClient };

export function createVpnServices(): VpnProviderServices {
  return {
    backend: backendClient,
    createTunnel: tunnelFactory((input, init) => globalThis.fetch(input, init)),
    preferences: obtainPreferences,
    randomBytes: secureRandomBytes,
    log: (line) => console.log(line),
  };
}
