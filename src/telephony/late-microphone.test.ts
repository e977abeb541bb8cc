import { describe, expect, it } from 'vitest';
import { MicrophonePermission, opensMicrophoneLate } from './late-microphone';

describe('opensMicrophoneLate', () => {
  it.each([
    [true, 'granted', true],
    // The caller may be looking at the prompt, or about to refuse: nobody may ring meanwhile.
    [true, 'prompt', false],
    [true, 'denied', false],
    // Unknown (not asked yet, or a browser that cannot say): as if not granted.
    [true, null, false],
    // Video calls keep opening camera and microphone first.
    [false, 'granted', false],
  ] as const)('voice only %s, permission %s: %s', (voiceOnly, permission, late) => {
    expect(opensMicrophoneLate(voiceOnly, permission)).toBe(late);
  });
});

describe('MicrophonePermission', () => {
  it('is unknown where there is no Permissions API', () => {
    const permission = new MicrophonePermission();
    permission.watch();
    expect(permission.state).toBeNull();
  });
});
