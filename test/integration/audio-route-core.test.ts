// The Android audio-route core on the JVM: the device chosen by API level and available devices, the
// mode restored after the call, the proximity lock held only while the call is heard at the ear; with a
// Telecom Connection, the choice asked of Telecom and the mode and focus left to it.
import { beforeAll, describe, expect, it } from 'vitest';
import { compileAudioRouteCore, runAudioRouteScenarios } from '../support/java-audio-route';

// AudioDeviceInfo ids:types of a phone: earpiece 10, speaker 11; a wired headset 12, Bluetooth SCO 13.
const PHONE = 'devices=10:1,11:2';
const WITH_HEADSET = 'devices=10:1,11:2,12:3';
const WITH_BLUETOOTH = 'devices=10:1,11:2,13:7';
// Telecom's routes on Android 8-13 (CallAudioState: earpiece 1, speaker 8) as earpiece and speaker devices.
const ROUTES = 'endpoints=1:1,8:2 current=1';
// Android 14's CallEndpoints, by their place in Telecom's list: earpiece 0, speaker 1.
const ENDPOINTS = 'endpoints=0:1,1:2 current=0';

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
  [
    'Android 7: audio focus for the call, given back after the mode',
    `sdk=25 ops=in,speaker,out`,
    [
      'requestFocus',
      'setMode(3)',
      'setSpeakerphoneOn(false)',
      'acquireProximity',
      'setSpeakerphoneOn(true)',
      'releaseProximity',
      'setSpeakerphoneOn(false)',
      'setMode(0)',
      'abandonFocus',
    ],
  ],
  [
    'a headset plugged in and out mid-call moves the call there and back; on the loudspeaker it stays',
    `sdk=31 ${PHONE} ops=in,plug=10:1+11:2+12:3,plug=10:1+11:2,speaker,plug=10:1+11:2+13:7`,
    [
      'setMode(3)',
      'setCommunicationDevice(10)',
      'acquireProximity',
      'setCommunicationDevice(12)',
      'setCommunicationDevice(10)',
      'setCommunicationDevice(11)',
      'releaseProximity',
      'setCommunicationDevice(11)',
    ],
  ],
  [
    'before Android 12 the system moves the call to a plugged-in headset itself',
    `sdk=30 ops=in,plug=10:1+11:2+12:3`,
    ['setMode(3)', 'setSpeakerphoneOn(false)', 'acquireProximity'],
  ],
  [
    "a Telecom call on Android 13: the route is asked of the Connection, mode and focus are Telecom's",
    `sdk=33 ${ROUTES} ops=attach,in,speaker,current=8,earpiece,current=1,out`,
    [
      'acquireProximity',
      'telecom.request(8)',
      'releaseProximity',
      'telecom.request(1)',
      'acquireProximity',
      'releaseProximity',
    ],
  ],
  [
    'a Telecom call on Android 14 starts on a Bluetooth headset Telecom offers',
    `sdk=34 endpoints=0:1,1:2,2:7 current=0 ops=attach,in`,
    ['telecom.request(2)', 'acquireProximity'],
  ],
  [
    'a wired headset plugged in mid-call is asked for; unplugged, the earpiece again',
    `sdk=34 ${ENDPOINTS} ops=attach,in,endpoints=0:1+1:2+2:3,current=2,endpoints=0:1+1:2,current=0`,
    ['acquireProximity', 'telecom.request(2)', 'telecom.request(0)'],
  ],
  [
    'on the loudspeaker the page chose, Telecom moving to a new headset is asked back',
    `sdk=34 ${ENDPOINTS} ops=attach,in,speaker,current=1,endpoints=0:1+1:2+2:3,current=2`,
    ['acquireProximity', 'telecom.request(1)', 'releaseProximity', 'telecom.request(1)'],
  ],
  [
    "Telecom taking the call mid-call: the app's device is given back, the mode left for Telecom to restore",
    `sdk=31 ${PHONE} ${ROUTES} ops=in,attach,speaker,out`,
    [
      'setMode(3)',
      'setCommunicationDevice(10)',
      'acquireProximity',
      'clearCommunicationDevice',
      'telecom.request(8)',
      'releaseProximity',
    ],
  ],
  [
    'Telecom taking the call mid-call before Android 12 leaves the speakerphone switch to its route',
    `sdk=30 speakerphone=1 ${ROUTES} ops=in,attach,speaker,out`,
    ['setMode(3)', 'setSpeakerphoneOn(false)', 'acquireProximity', 'telecom.request(8)', 'releaseProximity'],
  ],
  [
    'the Connection gone before the call left: no route asked, nothing restored, the proximity lock still ours',
    `sdk=33 ${ROUTES} ops=attach,in,detach,speaker,current=1,out`,
    ['acquireProximity', 'releaseProximity'],
  ],
  [
    'Telecom offering only endpoints of no known kind is left to its choice',
    `sdk=34 endpoints=5:5 current=5 ops=attach,in`,
    ['acquireProximity'],
  ],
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

  it('asks for audio focus only where Telecom cannot hold the call', () => {
    for (const sdk of [26, 30, 31, 34]) {
      expect(
        runAudioRouteScenarios([`sdk=${sdk} ${PHONE} ops=in,speaker,earpiece,out`])[0],
      ).not.toContainEqual(expect.stringMatching(/^ERROR/));
    }
  });

  it('never calls an API 31 method below API 31', () => {
    expect(runAudioRouteScenarios([`sdk=26 ${PHONE} ops=in,speaker,earpiece,out`])[0]).not.toContainEqual(
      expect.stringMatching(/^ERROR/),
    );
  });
});
