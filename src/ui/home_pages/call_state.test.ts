import { describe, expect, it } from 'vitest';
import { CallState, type CallDirection, type SipAgentListener } from '../../telephony/agent';
import { captureLog } from '../../../test/support/log-capture';
import { CallingWidgetState, FIELD_HINT } from './call_state';

/** How the fake agent answers a call request: as the real one, which reports the new call before it returns. */
type Placing = 'reports' | 'refuses' | 'throws';

function setup(placing: Placing = 'reports') {
  const seen: string[] = [];
  const listeners = new Set<SipAgentListener>();
  const placed: OutgoingCall[] = [];
  const s: CallingWidgetState = new CallingWidgetState({
    agent: {
      addListener: (l) => void listeners.add(l),
      removeListener: (l) => void listeners.delete(l),
      call: (target, voiceOnly) => {
        seen.push(`call:${target}:${String(voiceOnly)}`);
        if (placing === 'throws') throw new Error('no microphone');
        if (placing === 'refuses') return false;
        const call: OutgoingCall = { direction: 'OUTGOING' };
        placed.push(call);
        s.callStateChanged(call, { state: CallState.CALL_INITIATION });
        return true;
      },
    },
    setCurrentScreen: (n) => void seen.push(`screen:${n}`),
    logBeginCall: () => void seen.push('begin_call'),
    keepAwake: () => void seen.push('keepAwake'),
    unlockAudio: () => void seen.push('unlock'),
  });
  s.mount();
  return { s, seen, listeners, placed };
}

type OutgoingCall = { direction: CallDirection };

type Step = string; // "t:X" tap key X, "l:X" long-press X, "bs", "bsl" (long), "type:…"

function run(s: CallingWidgetState, steps: Step[]): void {
  for (const step of steps) {
    if (step === 'bs') s._handleBackSpace();
    else if (step === 'bsl') s._clearField();
    else if (step.startsWith('type:')) s.setText(step.slice(5));
    else if (step.startsWith('t:')) s._handleKey(step.slice(2));
    else if (step.startsWith('l:')) s._handleKeyLongPress(step.slice(2));
  }
}

describe('the number field', () => {
  it.each<[string, Step[], string]>([
    ['0, 8, 1', ['t:0', 't:8', 't:1'], '081'],
    ['long 0 then 2, 6, 3', ['l:0', 't:2', 't:6', 't:3'], '+263'],
    ['long press of another key does nothing', ['t:1', 'l:5', 'l:#'], '1'],
    ['keys append after typed text', ['type:12 34', 't:5'], '12 345'],
    ['backspace on an empty field', ['bs'], ''],
    ['backspace removes the last character', ['type:0771', 'bs'], '077'],
    ['long backspace empties at once', ['type:0771 234', 'bsl'], ''],
    ['the typed hint is replaced by the key', [`type:${FIELD_HINT}`, 't:7'], '7'],
    ['the hint with more text is kept', [`type:${FIELD_HINT}x`, 't:7'], `${FIELD_HINT}x7`],
  ])('%s', (_n, steps, text) => {
    const { s } = setup();
    run(s, steps);
    expect(s.text).toBe(text);
  });

  it('has the twelve keys with their letters, in pad order', () => {
    const { s } = setup();
    expect(s.keyLabels.map((k, i) => `${k}${s.keyLetters[i] ?? ''}`).join(' ')).toBe(
      '1 2abc 3def 4ghi 5jkl 6mno 7pqrs 8tuv 9wxyz * 0+ #',
    );
  });
});

describe('the call button', () => {
  it.each<[string, string, string[], boolean]>([
    ['a number', '0771234567', ['begin_call', 'unlock', 'call:0771234567:true'], false],
    [
      'blanks removed for the call',
      ' 077 12\t34 567 ',
      ['begin_call', 'unlock', 'call:0771234567:true'],
      false,
    ],
    [
      'only blanks: logged, and an empty target asked for',
      '   ',
      ['begin_call', 'unlock', 'call::true'],
      false,
    ],
    ['empty: the dialog and nothing else', '', [], true],
  ])('%s', (_n, text, calls, dialog) => {
    const { s, seen } = setup();
    s.setText(text);
    seen.length = 0;
    s._handleCall();
    expect(seen).toEqual(calls);
    expect(s.emptyDialogOpen).toBe(dialog);
    expect(s.text).toBe(text);
  });

  it.each<[string, string, boolean, string[]]>([
    ['Enter places the call', 'Enter', false, ['begin_call', 'unlock', 'call:0771:true']],
    ['Enter while a word is being composed does not', 'Enter', true, []],
    ['another key does not', '5', false, []],
  ])('%s', (_n, key, composing, calls) => {
    const { s, seen } = setup();
    s.setText('0771');
    seen.length = 0;
    expect(s._handleFieldKey(key, composing)).toBe(calls.length > 0);
    expect(seen).toEqual(calls);
  });

  it('Enter on an empty field opens the dialog, as the button does', () => {
    const { s, seen } = setup();
    s._handleFieldKey('Enter', false);
    expect(s.emptyDialogOpen).toBe(true);
    expect(seen).toEqual(['screen:call_page']);
  });

  it('OK closes the dialog, then asks to keep the screen awake', () => {
    const { s, seen } = setup();
    s._handleCall();
    s.subscribe(() => seen.push(`dialog:${String(s.emptyDialogOpen)}`));
    seen.length = 0;
    s._confirmEmptyDialog();
    expect(seen).toEqual(['dialog:false', 'keepAwake']);
  });
});

describe('lifecycle and agent events', () => {
  const lines = captureLog();

  it('listens from mount to unmount and reports the screen', () => {
    const { s, seen, listeners } = setup();
    expect(seen).toEqual(['screen:call_page']);
    expect([...listeners]).toEqual([s]);
    s.unmount();
    expect(listeners.size).toBe(0);
  });

  it('keeps the body of a SIP MESSAGE and logs it; redraws only while shown', () => {
    const { s } = setup();
    let redraws = 0;
    s.subscribe(() => redraws++);
    s.onNewMessage({ originator: 'remote', from: '123', contentType: 'text/plain', body: 'hello' });
    expect(s.lastMessage).toBe('hello');
    expect(lines).toEqual(['\nGOT SIP MESSAGE :\nhello\n']);
    s.registrationStateChanged();
    s.unmount();
    s.registrationStateChanged();
    expect(redraws).toBe(2);
  });
});

describe('one call per tap', () => {
  const ASKED = ['begin_call', 'unlock', 'call:0771:true'];
  const TWICE = [...ASKED, ...ASKED];
  const INCOMING: OutgoingCall = { direction: 'INCOMING' };
  type Step = 'tap' | 'enter' | 'progress' | 'ends' | 'fails' | 'incoming rings' | 'incoming ends';

  function act(s: CallingWidgetState, step: Step, placed: OutgoingCall | undefined): void {
    const report = (call: OutgoingCall | undefined, state: CallState) => {
      if (call) s.callStateChanged(call, { state });
    };
    if (step === 'tap') s._handleCall();
    else if (step === 'enter') s._handleFieldKey('Enter', false);
    else if (step === 'progress') report(placed, CallState.PROGRESS);
    else if (step === 'ends') report(placed, CallState.ENDED);
    else if (step === 'fails') report(placed, CallState.FAILED);
    else if (step === 'incoming rings') report(INCOMING, CallState.CALL_INITIATION);
    else report(INCOMING, CallState.ENDED);
  }

  it.each<[string, Step[], string[]]>([
    ['a second tap while the call is placed does nothing', ['tap', 'progress', 'tap'], ASKED],
    ['nor does Enter', ['tap', 'enter'], ASKED],
    ['after the call failed a tap places again', ['tap', 'fails', 'tap'], TWICE],
    ['after the call ended a tap places again', ['tap', 'progress', 'ends', 'enter'], TWICE],
    ['the end of another call releases nothing', ['tap', 'incoming rings', 'incoming ends', 'tap'], ASKED],
  ])('%s', (_n, steps, calls) => {
    const { s, seen, placed } = setup();
    s.setText('0771');
    seen.length = 0;
    for (const step of steps) act(s, step, placed.at(-1));
    expect(seen).toEqual(calls);
  });

  it('a request the agent refuses (not connected) blocks nothing', () => {
    const { s, seen } = setup('refuses');
    s.setText('0771');
    seen.length = 0;
    s._handleCall();
    s._handleCall();
    expect(seen).toEqual(TWICE);
  });

  it('a request that throws blocks nothing', () => {
    const { s, seen } = setup('throws');
    s.setText('0771');
    seen.length = 0;
    expect(() => s._handleCall()).toThrow('no microphone');
    expect(() => s._handleCall()).toThrow('no microphone');
    expect(seen).toEqual(TWICE);
  });
});
