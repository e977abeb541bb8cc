import { describe, expect, it } from 'vitest';
import { CallSoundTracker, soundOf, type CallSound, type Tone } from './call-sounds';
import type { CallStateEvent } from './events';
import { CallState } from './states';

type Step = [call: 'in' | 'out' | 'in2' | 'out2', event: CallStateEvent];

const ev = (state: CallState, extra: Partial<CallStateEvent> = {}): CallStateEvent => ({ state, ...extra });
const INIT = ev(CallState.CALL_INITIATION);
const RINGING = ev(CallState.PROGRESS, {
  originator: 'remote',
  progress: { statusCode: 180, earlyMedia: false },
});
const EARLY = ev(CallState.PROGRESS, {
  originator: 'remote',
  progress: { statusCode: 183, earlyMedia: true },
});
const LOCAL_PROGRESS = ev(CallState.PROGRESS, { originator: 'local' });
const CONNECTING = ev(CallState.CONNECTING);
const ACCEPTED = ev(CallState.ACCEPTED, { originator: 'remote' });
const CONFIRMED = ev(CallState.CONFIRMED);
const ENDED = ev(CallState.ENDED, { originator: 'remote' });
const FAILED = ev(CallState.FAILED, { originator: 'remote' });
const HOLD = ev(CallState.HOLD, { originator: 'remote' });

/** After each step: the sound, the tone, which call is heard, whether in-call mode is on. */
type After = [CallSound, Tone | null, string | null, boolean];

function run(steps: Step[]): After[] {
  const tracker = new CallSoundTracker<string>();
  return steps.map(([call, event]) => {
    tracker.update(call, call.startsWith('in'), event);
    const plan = tracker.plan;
    return [soundOf(plan), plan.tone, plan.heard, plan.inCall];
  });
}

describe('CallSoundTracker', () => {
  it.each<[string, Step[], After[]]>([
    [
      'an incoming call rings until answered, then its party is heard',
      [
        ['in', INIT],
        ['in', LOCAL_PROGRESS],
        ['in', CONNECTING],
        ['in', ACCEPTED],
        ['in', CONFIRMED],
        ['in', ENDED],
      ],
      [
        ['ring', 'ring', null, false],
        ['ring', 'ring', null, false],
        ['none', null, null, true],
        ['remote', null, 'in', true],
        ['remote', null, 'in', true],
        ['none', null, null, false],
      ],
    ],
    [
      'an incoming call the caller gives up stops ringing',
      [
        ['in', INIT],
        ['in', FAILED],
      ],
      [
        ['ring', 'ring', null, false],
        ['none', null, null, false],
      ],
    ],
    [
      'an outgoing call hears ringback on 180 Ringing, the party once answered',
      [
        ['out', INIT],
        ['out', CONNECTING],
        ['out', RINGING],
        ['out', ACCEPTED],
        ['out', CONFIRMED],
        ['out', ENDED],
      ],
      [
        ['none', null, null, true],
        ['none', null, null, true],
        ['ringback', 'ringback', null, true],
        ['remote', null, 'out', true],
        ['remote', null, 'out', true],
        ['none', null, null, false],
      ],
    ],
    [
      'early media on 183 is heard instead of ringback, and a later 180 does not bring ringback back',
      [
        ['out', INIT],
        ['out', EARLY],
        ['out', RINGING],
        ['out', CONFIRMED],
      ],
      [
        ['none', null, null, true],
        ['remote', null, 'out', true],
        ['remote', null, 'out', true],
        ['remote', null, 'out', true],
      ],
    ],
    [
      'ringback stops when the callee refuses',
      [
        ['out', INIT],
        ['out', RINGING],
        ['out', FAILED],
      ],
      [
        ['none', null, null, true],
        ['ringback', 'ringback', null, true],
        ['none', null, null, false],
      ],
    ],
    [
      'a second incoming call during a call beeps instead of ringing over it',
      [
        ['in', INIT],
        ['in', CONNECTING],
        ['in', CONFIRMED],
        ['in2', INIT],
        ['in2', LOCAL_PROGRESS],
        ['in2', FAILED],
      ],
      [
        ['ring', 'ring', null, false],
        ['none', null, null, true],
        ['remote', null, 'in', true],
        ['remote', 'waiting', 'in', true],
        ['remote', 'waiting', 'in', true],
        ['remote', null, 'in', true],
      ],
    ],
    [
      'the waiting call answered is heard; the first one ending leaves it heard',
      [
        ['out', INIT],
        ['out', CONFIRMED],
        ['in2', INIT],
        ['in2', CONNECTING],
        ['in2', CONFIRMED],
        ['out', ENDED],
      ],
      [
        ['none', null, null, true],
        ['remote', null, 'out', true],
        ['remote', 'waiting', 'out', true],
        ['remote', null, 'out', true],
        ['remote', null, 'in2', true],
        ['remote', null, 'in2', true],
      ],
    ],
    [
      'an incoming call while dialling beeps; hold changes nothing',
      [
        ['out', INIT],
        ['out', RINGING],
        ['in', INIT],
        ['in', ENDED],
        ['out', CONFIRMED],
        ['out', HOLD],
      ],
      [
        ['none', null, null, true],
        ['ringback', 'ringback', null, true],
        ['waiting', 'waiting', null, true],
        ['ringback', 'ringback', null, true],
        ['remote', null, 'out', true],
        ['remote', null, 'out', true],
      ],
    ],
    [
      'two incoming calls with none in progress ring once; answering one beeps for the other',
      [
        ['in', INIT],
        ['in2', INIT],
        ['in', CONNECTING],
        ['in', CONFIRMED],
      ],
      [
        ['ring', 'ring', null, false],
        ['ring', 'ring', null, false],
        ['waiting', 'waiting', null, true],
        ['remote', 'waiting', 'in', true],
      ],
    ],
    [
      'events of a call never announced are ignored',
      [
        ['out2', CONFIRMED],
        ['out2', RINGING],
      ],
      [
        ['none', null, null, false],
        ['none', null, null, false],
      ],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  it('says when the plan may have changed', () => {
    const tracker = new CallSoundTracker<string>();
    expect(tracker.update('in', true, INIT)).toBe(true);
    expect(tracker.update('in', true, LOCAL_PROGRESS)).toBe(false);
    expect(tracker.update('in', true, HOLD)).toBe(false);
    expect(tracker.update('in', true, ENDED)).toBe(true);
    expect(tracker.plan.ringing).toEqual([]);
  });
});
