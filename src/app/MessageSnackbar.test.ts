import { describe, expect, it } from 'vitest';
import { BACKGROUND } from './MessageSnackbar';

// WCAG 2 relative luminance and contrast ratio of two #rrggbb colours.
function luminance(hex: string): number {
  const channels = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const [r = 0, g = 0, b = 0] = channels.map((c) =>
    c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4,
  );
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
const contrast = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
};

describe('floating messages', () => {
  it.each(Object.entries(BACKGROUND))('%s keeps white text at 4.5:1 or more', (_tone, colour) => {
    expect(colour).toMatch(/^#[0-9a-f]{6}$/i);
    expect(contrast(colour, '#ffffff')).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps each tone its hue', () => {
    const [r, g] = [1, 3].map((i) => parseInt(BACKGROUND.success.slice(i, i + 2), 16));
    expect(g).toBeGreaterThan(r ?? 0);
    expect(parseInt(BACKGROUND.failure.slice(1, 3), 16)).toBeGreaterThan(
      parseInt(BACKGROUND.failure.slice(3, 5), 16),
    );
  });
});
