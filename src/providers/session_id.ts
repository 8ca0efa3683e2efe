import type { RandomBytes } from '../platform/types';

const sessionAlphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** 16 characters from a–z0–9, uniform: bytes of 252 and above are drawn again. */
export function newSessionId(randomBytes: RandomBytes): string {
  const limit = 256 - (256 % sessionAlphabet.length);
  let id = '';
  while (id.length < 16) {
    for (const byte of randomBytes(32)) {
      if (byte >= limit) continue;
      id += sessionAlphabet[byte % sessionAlphabet.length];
      if (id.length === 16) break;
    }
  }
  return id;
}
