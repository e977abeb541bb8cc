import { describe, expect, it } from 'vitest';
import { speakerSinkId } from './web';

const out = (deviceId: string, label: string) => ({ kind: 'audiooutput' as const, deviceId, label });

describe('speakerSinkId', () => {
  it.each([
    [
      'a phone naming its speaker',
      [out('default', 'Default'), out('e', 'Earpiece'), out('s', 'Speakerphone')],
      's',
    ],
    ['a laptop', [out('default', 'Default - Speakers (Realtek)'), out('r', 'Speakers (Realtek)')], 'r'],
    [
      'a headset is not a speaker',
      [out('h', 'Headset speaker (USB)'), out('b', 'Bluetooth speaker hands-free')],
      '',
    ],
    ['labels hidden without permission', [out('x', ''), out('y', '')], ''],
    ['inputs are not outputs', [{ kind: 'audioinput' as const, deviceId: 'm', label: 'Speaker mic' }], ''],
    ['no devices', [], ''],
  ])('%s', (_name, devices, expected) => {
    expect(speakerSinkId(devices)).toBe(expected);
  });
});
