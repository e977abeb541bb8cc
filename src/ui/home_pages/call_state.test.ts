import { describe, expect, it } from 'vitest';
import type { SipAgentListener } from '../../telephony/agent';
import { captureLog } from '../../../test/support/log-capture';
import { CallingWidgetState, FIELD_HINT } from './call_state';

function setup() {
  const seen: string[] = [];
  const listeners = new Set<SipAgentListener>();
  const s = new CallingWidgetState({
    agent: {
      addListener: (l) => void listeners.add(l),
      removeListener: (l) => void listeners.delete(l),
      call: (target, voiceOnly) => {
        seen.push(`call:${target}:${String(voiceOnly)}`);
        return true;
      },
    },
    setCurrentScreen: (n) => void seen.push(`screen:${n}`),
    logBeginCall: () => void seen.push('begin_call'),
    keepAwake: () => void seen.push('keepAwake'),
    unlockAudio: () => void seen.push('unlock'),
  });
  s.mount();
  return { s, seen, listeners };
}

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
