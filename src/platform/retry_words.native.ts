// Android: the Home page is pulled down to load the server list again.
import type { RetryWords } from './types';

export const retryWords = { refreshCatalogue: 'Pull down to refresh.' } satisfies RetryWords;
