import { describe, expect, it } from 'vitest';
import { tileLayout, titleStart } from './lurranlisttile_layout';

const box = (height: number, baseline = height * 0.8) => ({ height, baseline });

describe('list tile layout', () => {
  it.each([
    [false, 30, { height: 56, titleTop: 13 }],
    [false, 60, { height: 68, titleTop: 4 }],
    [true, 30, { height: 48, titleTop: 9 }],
    [true, 44, { height: 52, titleTop: 4 }],
  ])('dense %s, one line %i high', (dense, h, expected) => {
    expect(tileLayout(dense, box(h), null)).toMatchObject(expected);
  });

  it.each([
    // 16 px text with its baseline at 12: title baseline at 32, subtitle baseline at 52.
    ['two short lines', false, box(16, 12), box(16, 12), { height: 72, titleTop: 20, subtitleTop: 40 }],
    ['dense', true, box(16, 12), box(16, 12), { height: 64, titleTop: 16, subtitleTop: 36 }],
    // The title would end at 10 + 32 = 42, 2 below the subtitle's top: each moves by 1.
    ['overlap split', false, box(32, 22), box(16, 12), { height: 72, titleTop: 9, subtitleTop: 41 }],
    ['falls back to a stack', false, box(40, 30), box(30, 24), { height: 78, titleTop: 4, subtitleTop: 44 }],
  ])('with a subtitle: %s', (_, dense, title, subtitle, expected) => {
    expect(tileLayout(dense, title, subtitle)).toEqual(expected);
  });

  it.each([
    [null, 0],
    [24, 56],
    [40, 56],
    [60, 76],
  ])('leading %s wide puts the title at %i', (leading, start) => {
    expect(titleStart(leading)).toBe(start);
  });
});
