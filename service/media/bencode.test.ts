import { describe, expect, it } from 'vitest';
import { bdecode, bencode, type Bencoded } from './bencode';

describe('bencode', () => {
  it.each<[Bencoded, string]>([
    ['ping', '4:ping'],
    ['', '0:'],
    ['é', '2:é'],
    [42, 'i42e'],
    [-3, 'i-3e'],
    [['a', 1], 'l1:ai1ee'],
    [
      { command: 'offer', 'call-id': 'x', flags: ['trust-address'] },
      'd7:call-id1:x7:command5:offer5:flagsl13:trust-addressee',
    ],
  ])('%j ⇄ %s', (value, text) => {
    expect(bencode(value)).toBe(text);
    expect(bdecode(Buffer.from(text))).toEqual(value);
  });

  it.each([
    ['a number with a leading zero', 'i01e'],
    ['a string past the end', '5:abc'],
    ['an unterminated list', 'l1:a'],
    ['a key that is no string', 'di1ei2ee'],
    ['data left over', '4:pongx'],
    ['an unknown type', 'x'],
    ['nesting past the cap', `${'l'.repeat(40)}${'e'.repeat(40)}`],
  ])('refuses %s', (_name, text) => {
    expect(() => bdecode(Buffer.from(text))).toThrow();
  });

  it('keeps a "__proto__" key as data', () => {
    const d = bdecode(Buffer.from('d9:__proto__i1ee')) as Record<string, Bencoded>;
    expect(Object.keys(d)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
