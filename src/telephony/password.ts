// The generated SIP password.
import type { SecureRandom } from '../platform/types';

export const PASSWORD_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ1234567890';
export const PASSWORD_LENGTH = 10;

// The largest multiple of 62 that fits a byte: bytes from it up are drawn again, so every character is
// equally likely (taking byte % 62 of every byte would favour the first eight).
const LIMIT = 256 - (256 % PASSWORD_ALPHABET.length);

/** 10 characters, each uniform over the 62-character alphabet, from the secure random source. */
export function _passwordGenerator(random: SecureRandom): string {
  let out = '';
  while (out.length < PASSWORD_LENGTH) {
    for (const b of random.fill(new Uint8Array(16))) {
      if (b < LIMIT && out.length < PASSWORD_LENGTH) out += PASSWORD_ALPHABET[b % PASSWORD_ALPHABET.length];
    }
  }
  return out;
}
