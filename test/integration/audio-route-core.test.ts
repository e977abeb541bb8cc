// The Android audio-route core on the JVM: the device chosen by API level and available devices, the
// mode restored after the call, the proximity lock held only while the call is heard at the ear.
import { beforeAll, describe, expect, it } from 'vitest';
import { compileAudioRouteCore, runAudioRouteScenarios } from '../support/java-audio-route';

// AudioDeviceInfo ids:types of a phone: earpiece 10, speaker 11; a wired headset 12, Bluetooth SCO 13.
const PHONE = 'devices=10:1,11:2';
const WITH_HEADSET = 'devices=10:1,11:2,12:3';
const WITH_BLUETOOTH = 'devices=10:1,11:2,13:7';

const CASES: Array<[string, string, string[]]> = [
  [
    'Android 12: earpiece in the call, speaker and back, all restored after',
    `sdk=31 ${PHONE} ops=in,speaker,earpiece,out`,
    [
      'setMode(3)',
      'setCommunicationDevice(10)',
      'acquireProximity',
      'setCommunicationDevice(11)',
      'releaseProximity',
      'setCommunicationDevice(10)',
      'acquireProximity',
      'clearCommunicationDevice',
      'setMode(0)',
      'releaseProximity',
    ],
  ],
  [
    'Android 11: the speakerphone switch, its earlier setting restored',
    `sdk=30 speakerphone=1 ops=in,speaker,out`,
    [
      'setMode(3)',
      'setSpeakerphoneOn(false)',
      'acquireProximity',
      'setSpeakerphoneOn(true)',
      'releaseProximity',
      'setSpeakerphoneOn(true)',
      'setMode(0)',
    ],
  ],
  [
    'the mode the phone was in before the call comes back, whatever it was',
    `sdk=33 mode=1 ${PHONE} ops=in,out`,
    [
      'setMode(3)',
      'setCommunicationDevice(10)',
      'acquireProximity',
      'clearCommunicationDevice',
      'setMode(1)',
      'releaseProximity',
    ],
  ],
  [
    'a wired headset is preferred to the earpiece',
    `sdk=31 ${WITH_HEADSET} ops=in`,
    ['setMode(3)', 'setCommunicationDevice(12)', 'acquireProximity'],
  ],
  [
    'a Bluetooth headset is preferred to the earpiece; the speaker still wins when asked for',
    `sdk=34 ${WITH_BLUETOOTH} ops=in,speaker`,
    [
      'setMode(3)',
      'setCommunicationDevice(13)',
      'acquireProximity',
      'setCommunicationDevice(11)',
      'releaseProximity',
    ],
  ],
  [
    'a headset plugged in mid-call is used at the next switch to private',
    `sdk=31 ${PHONE} ops=in,speaker,devices=10:1+11:2+12:4,earpiece`,
    [
      'setMode(3)',
      'setCommunicationDevice(10)',
      'acquireProximity',
      'setCommunicationDevice(11)',
      'releaseProximity',
      'setCommunicationDevice(12)',
      'acquireProximity',
    ],
  ],
  [
    'the loudspeaker chosen before the call is where it starts, without the proximity lock',
    `sdk=31 ${PHONE} ops=speaker,in,out`,
    ['setMode(3)', 'setCommunicationDevice(11)', 'clearCommunicationDevice', 'setMode(0)'],
  ],
  [
    'a tablet without earpiece leaves private output to the system',
    `sdk=31 devices=11:2 ops=in`,
    ['setMode(3)', 'clearCommunicationDevice', 'acquireProximity'],
  ],
  [
    'a device the system refuses falls back to its own choice',
    `sdk=31 ${PHONE} ops=refuse,in`,
    ['setMode(3)', 'setCommunicationDevice(10)', 'clearCommunicationDevice', 'acquireProximity'],
  ],
  [
    'no proximity sensor: never a wake lock',
    `sdk=31 proximity=0 ${PHONE} ops=in,speaker,earpiece,out`,
    [
      'setMode(3)',
      'setCommunicationDevice(10)',
      'setCommunicationDevice(11)',
      'setCommunicationDevice(10)',
      'clearCommunicationDevice',
      'setMode(0)',
    ],
  ],
  [
    'entering twice keeps the first saved mode; leaving twice, or without a call, does nothing more',
    `sdk=31 mode=2 ${PHONE} ops=out,in,in,speaker,speaker,out,out`,
    [
      'setMode(3)',
      'setCommunicationDevice(10)',
      'acquireProximity',
      'setCommunicationDevice(11)',
      'releaseProximity',
      'clearCommunicationDevice',
      'setMode(2)',
    ],
  ],
  ['the loudspeaker switch outside a call touches nothing', `sdk=31 ${PHONE} ops=speaker,earpiece`, []],
];

describe('AudioRouteCore on the JVM', () => {
  let results: string[][] = [];
  beforeAll(() => {
    compileAudioRouteCore();
    results = runAudioRouteScenarios(CASES.map(([, scenario]) => scenario));
  });

  it.each(CASES.map(([name, , calls], i) => [name, i, calls] as const))('%s', (_name, i, calls) => {
    expect(results[i]).toEqual(calls);
  });

  it('never calls an API 31 method below API 31', () => {
    expect(runAudioRouteScenarios([`sdk=26 ${PHONE} ops=in,speaker,earpiece,out`])[0]).not.toContainEqual(
      expect.stringMatching(/^ERROR/),
    );
  });
});
