// Number settings: a whole number above zero is taken, anything else keeps the default.
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

describe('VITE_BACKEND_DEADLINE_MS', () => {
  it.each([
    ['2500', 2500],
    ['', 15_000],
    ['0', 15_000],
    ['-1', 15_000],
    ['1.5', 15_000],
    ['15s', 15_000],
    ['1e400', 15_000],
  ])('%j gives a deadline of %d ms', async (value, ms) => {
    vi.stubEnv('VITE_BACKEND_DEADLINE_MS', value);
    const { config } = await import('./config');
    expect(config.backendDeadlineMs).toBe(ms);
  });
});
