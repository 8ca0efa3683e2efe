// Cryptographically secure random bytes from the platform.
import { getRandomBytes } from 'expo-crypto';

import type { RandomBytes } from './types';

export const secureRandomBytes: RandomBytes = (count) => getRandomBytes(count);
