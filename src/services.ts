// The composition root: the one place that builds the platform's services for the whole app.
import { Linking, Platform } from 'react-native';

import { BackendClient } from './api/backend';
import { buildSettings } from './config';
import { FCM } from './notification/fcm';
import { createLinkOpener } from './platform/link_opener';
import { obtainPreferences } from './platform/preferences';
import { createPushService } from './platform/push_service';
import { secureRandomBytes } from './platform/random';
import { retryWords } from './platform/retry_words';
import { tunnelFactory } from './platform/tunnel';
import type { AppServices, DebugLog } from './platform/types';

/**
 * Each call builds a new set with its own backend client and push service, so the app should share
 * one result.
 */
export function createAppServices(): AppServices {
  const log: DebugLog = (line) => console.log(line);
  // Looks up `fetch` at each request, so a later replacement of the global takes effect, and calls
  // it on `globalThis`, since browsers reject a detached call.
  const fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init);
  // One instance, shared by `fcm` and the `push` entry.
  const push = createPushService();
  return {
    backend: new BackendClient(buildSettings.apiBaseUrl, fetchImpl),
    createTunnel: tunnelFactory(fetchImpl),
    preferences: obtainPreferences,
    randomBytes: secureRandomBytes,
    push,
    fcm: new FCM(push, log),
    links: createLinkOpener(Linking, log, { web: Platform.OS === 'web' }),
    log,
    retryWords,
  };
}
