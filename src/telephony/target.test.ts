import { beforeAll, describe, expect, it } from 'vitest';
import { loadJsSIP } from './jssip';
import { domainOf, normalizeTarget } from './target';

beforeAll(() => loadJsSIP());

describe('normalizeTarget', () => {
  it.each([
    // Numbers lose their visual separators and get the account's domain.
    ['263771234567', 'sip:263771234567@velumo.local'],
    ['+263771234567', 'sip:+263771234567@velumo.local'],
    ['+263-77-123-4567', 'sip:+263771234567@velumo.local'],
    ['(077)123.4567', 'sip:0771234567@velumo.local'],
    ['0771-234.567', 'sip:0771234567@velumo.local'],
    // A target with a host keeps it; separators go from numbers there too.
    ['263-77@other.example', 'sip:26377@other.example'],
    ['alice@velumo.local', 'sip:alice@velumo.local'],
    ['sip:alice@velumo.local', 'sip:alice@velumo.local'],
    ['sips:alice@velumo.local', 'sip:alice@velumo.local'],
    ['tel:+263-77', 'sip:+26377@velumo.local'],
    // A user that is not a number keeps its characters, escaped where needed.
    ['alice', 'sip:alice@velumo.local'],
    ['a.b-c', 'sip:a.b-c@velumo.local'],
    ['  263771234567  ', 'sip:263771234567@velumo.local'],
  ])('%s → %s', (target, expected) => {
    expect(normalizeTarget(target, 'velumo.local')).toBe(expected);
  });

  it.each([[''], ['   '], ['alice@'], ['alice@bad host'], ['@'], ['alice@[zz']])('refuses %j', (target) => {
    expect(normalizeTarget(target, 'velumo.local')).toBeNull();
  });
});

describe('domainOf', () => {
  it.each([
    ['263771@velumo.local', 'velumo.local'],
    ['sip:263771@velumo.local', 'velumo.local'],
    ['sip:263771@velumo.local;transport=ws', 'velumo.local'],
    ['velumo.local', 'velumo.local'],
    ['sip:velumo.local:5060', 'velumo.local:5060'],
  ])('%s → %s', (uri, expected) => {
    expect(domainOf(uri)).toBe(expected);
  });
});
