// The ICE servers a build's settings give every call: STUN and TURN each where set, the TURN credential kept
// out of the logs.
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

const TURN = {
  VITE_TURN_URL: 'turn:turn.velumo.example:3478',
  VITE_TURN_USERNAME: 'velumo',
  VITE_TURN_CREDENTIAL: 'Tu9-credential-x',
};

describe('iceServersFor', () => {
  it.each([
    ['nothing set', {}, []],
    ['STUN alone', { VITE_STUN_URL: 'stun:stun.velumo.example' }, [{ urls: 'stun:stun.velumo.example' }]],
    [
      'TURN alone',
      TURN,
      [{ urls: 'turn:turn.velumo.example:3478', username: 'velumo', credential: 'Tu9-credential-x' }],
    ],
    [
      'both',
      { VITE_STUN_URL: 'stun:stun.velumo.example', ...TURN },
      [
        { urls: 'stun:stun.velumo.example' },
        { urls: 'turn:turn.velumo.example:3478', username: 'velumo', credential: 'Tu9-credential-x' },
      ],
    ],
    ['credentials without a URL', { ...TURN, VITE_TURN_URL: '' }, []],
  ])('%s', async (_name, env: Record<string, string>, servers) => {
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    const { config } = await import('../config');
    const { iceServersFor } = await import('./options');
    expect(iceServersFor(config.stunUrl)).toEqual(servers);
  });

  it('keeps the TURN credential out of every log line', async () => {
    for (const [k, v] of Object.entries(TURN)) vi.stubEnv(k, v);
    const { config } = await import('../config');
    const { iceServersFor } = await import('./options');
    const { redact } = await import('../utils/log');
    const [turn] = iceServersFor(config.stunUrl);
    expect(redact(`pc config ${JSON.stringify(turn)}`)).not.toContain('Tu9-credential-x');
  });
});
