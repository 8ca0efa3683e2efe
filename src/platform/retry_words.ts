// Web: a mouse cannot pull a page down, so the words point at the Refresh button.
// Android takes retry_words.native.ts instead.
import type { RetryWords } from './types';

export const retryWords = { refreshCatalogue: 'Tap Refresh.' } satisfies RetryWords;
