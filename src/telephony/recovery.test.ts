import { describe, expect, it } from 'vitest';
import type { NetworkKind } from '../platform/types';
import { NetworkChanges } from './recovery';

describe('NetworkChanges', () => {
  it.each<[string, NetworkKind | null, NetworkKind[], boolean[]]>([
    ['back on a network after none', 'wifi', ['none', 'wifi'], [false, true]],
    ['Wi-Fi to mobile and back', 'wifi', ['cellular', 'wifi'], [true, true]],
    ['repeated reports of the same network', 'wifi', ['wifi', 'wifi'], [false, false]],
    ['losing the network', 'cellular', ['none', 'none'], [false, false]],
    ['a report before the first look-up ended', null, ['unknown', 'unknown'], [true, false]],
  ])('%s', (_name, seed, reports, expected) => {
    const changes = new NetworkChanges();
    if (seed) changes.seed(seed);
    expect(reports.map((k) => changes.changed(k))).toEqual(expected);
  });

  it('a late first look-up does not override a report', () => {
    const changes = new NetworkChanges();
    changes.changed('cellular');
    changes.seed('wifi');
    expect(changes.changed('cellular')).toBe(false);
  });
});
