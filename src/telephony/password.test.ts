import { describe, expect, it } from 'vitest';
import type { SecureRandom } from '../platform/types';
import { PASSWORD_ALPHABET, _passwordGenerator } from './password';

const random: SecureRandom = { fill: (bytes) => crypto.getRandomValues(bytes) };
const COUNT = 10_000;

// Chi-square critical value for 61 degrees of freedom at p = 0.0001 (Wilson–Hilferty): a fair generator
// exceeds it once in ten thousand runs; one taking byte % 62 lands near 650.
const CRITICAL = 111;

function chiSquare(passwords: string[]): number {
  const counts = new Map<string, number>([...PASSWORD_ALPHABET].map((c) => [c, 0]));
  for (const p of passwords) for (const c of p) counts.set(c, (counts.get(c) ?? 0) + 1);
  const expected = (passwords.length * 10) / PASSWORD_ALPHABET.length;
  return [...counts.values()].reduce((sum, n) => sum + (n - expected) ** 2 / expected, 0);
}

const generate = (g: (r: SecureRandom) => string) => Array.from({ length: COUNT }, () => g(random));

describe('_passwordGenerator', () => {
  const passwords = generate(_passwordGenerator);

  it('makes 10 characters from the alphabet, every one of which occurs', () => {
    expect(passwords.filter((p) => !/^[a-zA-Z0-9]{10}$/.test(p))).toEqual([]);
    expect(new Set(passwords.join('')).size).toBe(62);
  });

  it('draws each character uniformly', () => {
    expect(chiSquare(passwords)).toBeLessThan(CRITICAL);
  });

  it('has a uniformity check that catches modulo bias', () => {
    const modulo = (r: SecureRandom) =>
      Array.from(r.fill(new Uint8Array(10)), (b) => PASSWORD_ALPHABET[b % PASSWORD_ALPHABET.length]).join('');
    expect(chiSquare(generate(modulo))).toBeGreaterThan(CRITICAL);
  });
});
