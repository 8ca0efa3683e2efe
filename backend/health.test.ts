/*
 * Checks the health route on each store kind: a running backend answers 200, then its store is
 * closed underneath it and the route must turn to 503 with a non-blank reason.
 */
import { realBackend } from '../testing/real_backend';
import { STORE_KINDS, testDatabases } from '../testing/stores';

const databases = testDatabases();

describe.each(STORE_KINDS)('GET /healthz on %s', (kind) => {
  test('200 while the database answers, 503 with the reason once it does not', async () => {
    const api = await realBackend({ store: await databases.open(kind) });
    try {
      const ok = await api.call('/healthz');
      expect([ok.status, ok.json()]).toEqual([200, { status: 'ok' }]);

      await api.store.close();
      // Past the second in which the last check's result is reused.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      const down = await api.call('/healthz');
      expect([down.status, down.json()]).toEqual([
        503,
        { status: 'unavailable', reason: expect.stringMatching(/\S/) },
      ]);
    } finally {
      // The store was already closed above, so an error from closing it again must not fail the
      // test.
      await api.close().catch(() => undefined);
    }
  });
});
