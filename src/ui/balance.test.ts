import { describe, expect, it } from 'vitest';
import { _convertBalance } from './balance';

describe('_convertBalance', () => {
  it.each<[string, number, string | null]>([
    ['nothing left', 0, '0 min 0 sec'],
    ['a reply without balance (the field default)', 0, '0 min 0 sec'],
    ['just under a minute, truncated', 59_999_999_999, '0 min 59 sec'],
    ['90 s', 90e9, '1 min 30 sec'],
    ['125.5 s', 125.5e9, '2 min 5 sec'],
    ['just under an hour', 3_599_999_999_999, '59 min 59 sec'],
    ['one hour, no hours shown', 3_600_000_000_000, '60 min 0 sec'],
    ['−90 s: minutes toward zero, seconds from the non-negative remainder', -90e9, '-1 min 30 sec'],
    ['−30 s', -30e9, '0 min 30 sec'],
    ['not a number', Number.NaN, null],
    ['infinite', Number.POSITIVE_INFINITY, null],
  ])('%s', (_name, ns, text) => {
    expect(_convertBalance(ns)).toBe(text);
  });
});
