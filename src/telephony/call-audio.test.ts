import { afterEach, describe, expect, it, vi } from 'vitest';
import { nodePlatform } from '../platform/node';
import type { AudioOutput } from '../platform/types';
import { SipAgent } from './agent';
import type { Call } from './call';
import { CallAudio } from './call-audio';
import type { CallStateEvent } from './events';
import { CallState } from './states';

const call = (direction: 'INCOMING' | 'OUTGOING', id: string) =>
  ({ id, direction, remoteIdentity: '263771234567', remoteStream: null }) as unknown as Call;

/** CallAudio in Node, where there is no Web Audio: only its state and the platform calls are seen. */
function setup(ringsBehind = false) {
  const route: string[] = [];
  const platform = nodePlatform({
    calls: { ringsBehind, report() {}, onPendingCall() {}, onCallAction() {} },
    audioRoute: {
      setOutput: async (o: AudioOutput) => void route.push(o),
      setInCall: async (on: boolean) => void route.push(on ? 'in-call' : 'call over'),
    },
  });
  const agent = new SipAgent();
  const audio = new CallAudio(agent, platform);
  let notified = 0;
  audio.subscribe(() => notified++);
  const send = (c: Call, state: CallState, extra: Partial<CallStateEvent> = {}) =>
    audio.callStateChanged(c, { state, ...extra });
  return { route, audio, send, notified: () => notified };
}

describe('CallAudio', () => {
  it('enters the in-call state when dialling, routes the heard call, and leaves after routing back', () => {
    const { route, audio, send } = setup();
    const out = call('OUTGOING', 'a');
    send(out, CallState.CALL_INITIATION);
    audio.setSpeaker(out, true);
    send(out, CallState.PROGRESS, { originator: 'remote', progress: { statusCode: 180, earlyMedia: false } });
    expect(audio.sound).toBe('ringback');
    send(out, CallState.CONFIRMED);
    expect(audio.sound).toBe('remote');
    expect(audio.speakerOn(out)).toBe(true);
    send(out, CallState.ENDED, { originator: 'remote' });
    expect(audio.sound).toBe('none');
    expect(audio.speakerOn(out)).toBe(false);
    expect(route).toEqual(['in-call', 'speaker', 'earpiece', 'call over']);
  });

  it('an incoming call rings outside the in-call state; the loudspeaker follows the call heard', () => {
    const { route, audio, send, notified } = setup();
    const first = call('INCOMING', 'a');
    const second = call('INCOMING', 'b');
    send(first, CallState.CALL_INITIATION);
    expect([audio.sound, audio.tone, route]).toEqual(['ring', 'ring', []]);
    send(first, CallState.CONNECTING);
    send(first, CallState.CONFIRMED);
    send(second, CallState.CALL_INITIATION);
    expect([audio.sound, audio.tone]).toEqual(['remote', 'waiting']);
    audio.setSpeaker(second, true);
    expect(route).toEqual(['in-call']);
    send(second, CallState.CONNECTING);
    send(second, CallState.CONFIRMED);
    expect(route).toEqual(['in-call', 'speaker']);
    send(first, CallState.ENDED);
    send(second, CallState.ENDED);
    expect(route).toEqual(['in-call', 'speaker', 'earpiece', 'call over']);
    expect(notified()).toBeGreaterThan(0);
  });

  it('records when the sound changed, for the ring-start figure', () => {
    const { audio, send } = setup();
    const before = performance.now();
    send(call('INCOMING', 'a'), CallState.CALL_INITIATION);
    expect(audio.since).toBeGreaterThanOrEqual(before);
    // Nothing to unlock or play without Web Audio, and nothing fails.
    expect(() => audio.unlock()).not.toThrow();
    expect(audio.element).toBeNull();
  });

  describe('where the phone rings for the app behind others', () => {
    afterEach(() => vi.unstubAllGlobals());
    /** A page whose visibility the test sets, and tells of as the browser does. */
    function page() {
      const listeners: (() => void)[] = [];
      const doc = { hidden: false, addEventListener: (_: string, l: () => void) => void listeners.push(l) };
      vi.stubGlobal('document', doc);
      return (hidden: boolean) => {
        doc.hidden = hidden;
        listeners.forEach((l) => l());
      };
    }

    it.each([
      ['rings in front, not behind', true, ['ring', 'none', 'ring']],
      ['rings itself behind where the phone does not', false, ['ring', 'ring', 'ring']],
    ])('%s', (_, ringsBehind, heard) => {
      const setHidden = page();
      const { audio, send } = setup(ringsBehind);
      send(call('INCOMING', 'a'), CallState.CALL_INITIATION);
      const sounds = [audio.sound];
      setHidden(true);
      sounds.push(audio.sound);
      setHidden(false);
      sounds.push(audio.sound);
      expect(sounds).toEqual(heard);
    });
  });
});
