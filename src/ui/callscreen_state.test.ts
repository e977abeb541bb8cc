import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../test/support/log-capture';
import type { SipAgentListener } from '../telephony/agent';
import { callEventFor } from '../telephony/events';
import { buildCallOptions } from '../telephony/options';
import { CallState, type CallState as CallStateT } from '../telephony/states';
import type { CallDirection } from '../telephony/call';
import type { CallItem } from '../utils/models';
import { _CallScreenWidget, clockText, type CallHandle, type ScreenCallEvent } from './callscreen_state';
import type { StreamLike } from './video_renderer';

const lines = captureLog();
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function stream(kinds: ('audio' | 'video')[]): StreamLike {
  const tracks = (k: string) => kinds.filter((x) => x === k).map(() => ({}) as MediaStreamTrack);
  return { getAudioTracks: () => tracks('audio'), getVideoTracks: () => tracks('video') };
}

function handle(id: string, direction: CallDirection, seen: string[]): CallHandle {
  return {
    id,
    direction,
    remoteIdentity: '263771000002',
    answer: (o) => void seen.push(`answer:voiceOnly=${String(o.voiceOnly)}`),
    hangup: () => void seen.push('hangup'),
    mute: () => void seen.push('mute'),
    unmute: () => void seen.push('unmute'),
    sendDTMF: (t) => void seen.push(`dtmf:${t}`),
  };
}

function setup(direction: CallDirection = 'OUTGOING', opts: { failStore?: boolean } = {}) {
  const seen: string[] = [];
  const saved: CallItem[] = [];
  const listeners = new Set<SipAgentListener>();
  const call = handle('call-1', direction, seen);
  const s = new _CallScreenWidget({
    agent: {
      addListener: (l) => void listeners.add(l),
      removeListener: (l) => void listeners.delete(l),
      buildCallOptions: (v) => buildCallOptions(v, []),
    },
    call,
    store: {
      addCallItem: async (item) => {
        seen.push('save');
        saved.push(item);
        if (opts.failStore) throw new Error('disk full');
        return 1;
      },
    },
    messages: { show: (text, tone) => void seen.push(`message:${tone}:${text}`) },
    close: (r) => {
      seen.push(`close:${String(r)}`);
      s.unmount();
    },
    unlockAudio: () => void seen.push('unlock'),
    setSpeaker: (on) => void seen.push(`speaker:${String(on)}`),
    setCurrentScreen: (n) => void seen.push(`screen:${n}`),
    now: () => 1_700_000_000_123.9,
  });
  s.mount();
  const send = (e: ScreenCallEvent, c: CallHandle = call) => {
    for (const l of [...listeners]) l.callStateChanged(c as never, e as never);
  };
  const state = (st: CallStateT) => send({ state: st });
  return { s, seen, saved, listeners, send, state, call };
}

/** The rows as "caption[fill,active]" texts. */
function rows(s: _CallScreenWidget): { upper: string[]; lower: string[] } {
  const show = (b: ReturnType<_CallScreenWidget['_buildActionButtons']>['lower'][number]) =>
    b === null
      ? '-'
      : `${b.caption}${b.fill ? `[${b.fill}]` : ''}${b.active ? '*' : ''}${b.action ? '' : '!'}`;
  const r = s._buildActionButtons();
  return { upper: r.upper.map(show), lower: r.lower.map(show) };
}

describe('the rows by state, direction and kind of call', () => {
  const voiceUpper = ['mute', 'keypad', 'speaker on'];
  it.each<[CallStateT, CallDirection, boolean, string[], string[]]>([
    ['NONE', 'INCOMING', true, [], ['Accept[green]', 'hangup[red]']],
    ['NONE', 'OUTGOING', true, [], ['hangup[red]']],
    ['NONE', '', true, [], ['hangup[red]']],
    ['CONNECTING', 'INCOMING', true, [], ['Accept[green]', 'hangup[red]']],
    ['CONNECTING', 'OUTGOING', true, [], ['hangup[red]']],
    ['PROGRESS', 'OUTGOING', true, voiceUpper, ['hangup[red]']],
    ['PROGRESS', 'OUTGOING', false, ['mute'], ['hangup[red]']],
    ['PROGRESS', 'INCOMING', true, voiceUpper, ['hangup[red]']],
    ['ACCEPTED', 'INCOMING', true, voiceUpper, ['hangup[red]']],
    ['ACCEPTED', 'OUTGOING', false, ['mute'], ['hangup[red]']],
    ['CONFIRMED', 'OUTGOING', true, voiceUpper, ['hangup[red]']],
    ['CONFIRMED', 'INCOMING', false, ['mute'], ['hangup[red]']],
    ['ENDED', 'OUTGOING', true, [], ['hangup[grey]!']],
    ['FAILED', 'INCOMING', false, [], ['hangup[grey]!']],
    ['CALL_INITIATION', 'OUTGOING', true, [], []],
    ['REFER', 'INCOMING', false, [], []],
  ])('%s %s voice=%s', (st, direction, voice, upper, lower) => {
    const { s, send } = setup(direction);
    send({
      state: CallState.STREAM,
      originator: 'remote',
      stream: stream(voice ? ['audio'] : ['audio', 'video']),
    });
    s.shownState = st;
    expect(s.voiceonly).toBe(voice);
    expect(rows(s)).toEqual({ upper, lower });
  });

  it('logs other states', () => {
    const { s, state } = setup();
    state(CallState.CALL_INITIATION);
    rows(s);
    expect(lines).toContain('Other state => CALL_INITIATION');
  });

  it('titles and lines follow the shown state', () => {
    const { s, state, send } = setup('INCOMING');
    expect([s.title, s.callKindLine, s.remoteIdentity, s.clock]).toEqual([
      '[INCOMING] None',
      'VOICE CALL',
      '263771000002',
      '00:00',
    ]);
    send({ state: CallState.STREAM, originator: 'local', stream: stream(['audio', 'video']) });
    state(CallState.CONFIRMED);
    expect([s.title, s.callKindLine]).toEqual(['[INCOMING] Confirmed', 'VIDEO CALL']);
  });
});

describe('the clock', () => {
  it.each<[number, string]>([
    [0, '00:00'],
    [1, '00:01'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '00:00'],
    [61 * 60 + 5, '01:05'],
  ])('tick %i shows %s', (n, text) => expect(clockText(n)).toBe(text));

  it('starts at the first ACCEPTED or CONFIRMED, runs once, and stops at hang up', () => {
    const { s, state, seen } = setup();
    state(CallState.PROGRESS);
    vi.advanceTimersByTime(3000);
    expect(s.clock).toBe('00:00');
    state(CallState.ACCEPTED);
    vi.advanceTimersByTime(1000);
    state(CallState.CONFIRMED);
    vi.advanceTimersByTime(1000);
    expect(s.clock).toBe('00:02');
    s._handleHangup();
    vi.advanceTimersByTime(5000);
    expect([s.clock, seen.at(-1)]).toEqual(['00:02', 'hangup']);
  });

  it('a call of 61 min 5 s is stored as 01:05', () => {
    const { state, saved } = setup();
    state(CallState.CONFIRMED);
    vi.advanceTimersByTime((61 * 60 + 5) * 1000);
    state(CallState.ENDED);
    expect(saved[0]?.callDuration).toBe('01:05');
  });
});

describe('the end of a call', () => {
  it.each<[string, CallDirection, 'ended' | 'failed', string, string]>([
    ['refused outgoing', 'OUTGOING', 'failed', 'Busy Here', 'OUTGOING'],
    ['missed incoming', 'INCOMING', 'failed', 'Request Terminated', 'INCOMING'],
    ['hung up, no direction', '', 'ended', 'Terminated', ''],
  ])('%s: saves, closes, shows the reason, in that order', (_n, direction, name, phrase, type) => {
    const { seen, saved, send, listeners } = setup(direction);
    seen.length = 0;
    send(callEventFor(name, { originator: 'remote', cause: 'x', message: { reason_phrase: phrase } }));
    expect(seen).toEqual(['save', 'close:true', `message:dark:${phrase}`]);
    expect(saved.map((i) => i.toMap())).toEqual([
      {
        id: null,
        name: '263771000002',
        phone: '263771000002',
        callDate: 1_700_000_000_123,
        callDuration: '00:00',
        callType: type,
      },
    ]);
    expect(listeners.size).toBe(0);
  });

  it('a failed write changes nothing the user sees', async () => {
    const { seen, state } = setup('OUTGOING', { failStore: true });
    state(CallState.ENDED);
    await vi.runAllTimersAsync();
    expect(seen.filter((x) => x.startsWith('close'))).toEqual(['close:true']);
    expect(lines).toContain('Call record not saved => Error: disk full');
  });

  it('the back button closes the screen and saves nothing; the call goes on', () => {
    const { s, seen, state } = setup();
    state(CallState.CONFIRMED);
    seen.length = 0;
    s._backToDialPad();
    expect(seen).toEqual(['close:true']);
  });
});

describe('events and controls', () => {
  it('ignores the events of another call', () => {
    const { s, send, seen } = setup();
    const other = handle('call-2', 'INCOMING', seen);
    for (const e of [
      { state: CallState.CONFIRMED },
      { state: CallState.HOLD, originator: 'remote' as const },
      callEventFor('muted', { audio: true }),
      { state: CallState.STREAM, originator: 'local' as const, stream: stream(['audio', 'video']) },
      callEventFor('ended', { cause: 'Terminated' }),
    ])
      send(e, other);
    expect([s.shownState, s.onHold, s.audioMuted, s.localStream, seen]).toEqual([
      'NONE',
      false,
      false,
      undefined,
      ['screen:call_screen_page'],
    ]);
  });

  it.each<[string, ScreenCallEvent[], boolean]>([
    ['MUTED with audio', [callEventFor('muted', { audio: true })], true],
    ['MUTED of video only', [callEventFor('muted', { video: true })], false],
    [
      'MUTED then UNMUTED',
      [callEventFor('muted', { audio: true }), callEventFor('unmuted', { audio: true })],
      false,
    ],
    [
      'UNMUTED of video only keeps muted',
      [callEventFor('muted', { audio: true }), callEventFor('unmuted', { video: true })],
      true,
    ],
  ])('%s', (_n, events, muted) => {
    const { s, send } = setup();
    s.shownState = CallState.CONFIRMED;
    for (const e of events) send(e);
    expect(s.audioMuted).toBe(muted);
    expect(rows(s).upper[0]).toBe(muted ? 'unmute*' : 'mute');
  });

  it('a mute tap changes nothing until the agent reports it; ringing out mutes too', () => {
    const { s, seen, state, send } = setup();
    state(CallState.PROGRESS);
    s._buildActionButtons().upper[0]?.action?.();
    expect([seen.at(-1), s.audioMuted]).toEqual(['mute', false]);
    send(callEventFor('muted', { audio: true }));
    s._buildActionButtons().upper[0]?.action?.();
    expect(seen.at(-1)).toBe('unmute');
  });

  it('hold by the remote side pauses the first line until UNHOLD', () => {
    const { s, send } = setup();
    send(callEventFor('hold', { originator: 'remote' }));
    expect(s.callKindLine).toBe('VOICE CALL PAUSED BY REMOTE');
    send(callEventFor('unhold', { originator: 'remote' }));
    expect([s.callKindLine, s.shownState]).toEqual(['VOICE CALL', 'NONE']);
  });

  it('the speaker does nothing without a local stream; with one it flips and routes', () => {
    const { s, seen, send } = setup();
    s.shownState = CallState.CONFIRMED;
    seen.length = 0;
    s._toggleSpeaker();
    expect([seen, s.speakerOn]).toEqual([[], false]);
    send({ state: CallState.STREAM, originator: 'local', stream: stream(['audio']) });
    s._toggleSpeaker();
    expect(rows(s).upper[2]).toBe('speaker off*');
    s._toggleSpeaker();
    expect(seen).toEqual(['speaker:false', 'speaker:true', 'speaker:false']);
  });

  it('keypad shows the pad, "5" sends the tone and logs it, hide brings the upper row back', () => {
    const { s, seen, state } = setup();
    state(CallState.CONFIRMED);
    s._buildActionButtons().upper[1]?.action?.();
    expect([s.numPadShown, rows(s).lower]).toEqual([true, ['-', 'hangup[red]', 'hide']]);
    s._handleDtmf('5');
    expect(seen.at(-1)).toBe('dtmf:5');
    expect(lines).toContain('Dtmf tone => 5');
    s._buildActionButtons().lower[2]?.action?.();
    expect([s.numPadShown, rows(s).lower]).toEqual([false, ['hangup[red]']]);
  });

  it('accept unlocks the audio, then answers with video offered', () => {
    const { s, seen } = setup('INCOMING');
    seen.length = 0;
    s._buildActionButtons().lower[0]?.action?.();
    expect(seen).toEqual(['unlock', 'answer:voiceOnly=false']);
  });

  it('a STREAM event leaves the shown state; renderers get their sources and are released at unmount', () => {
    const { s, send } = setup();
    const local = stream(['audio']);
    const remote = stream(['audio']);
    send({ state: CallState.STREAM, originator: 'local', stream: local });
    send({ state: CallState.STREAM, originator: 'remote', stream: remote });
    expect([s.shownState, s.localRenderer.srcObject, s.remoteRenderer.srcObject]).toEqual([
      'NONE',
      local,
      remote,
    ]);
    const renderers = [s.localRenderer, s.remoteRenderer];
    s.unmount();
    expect(renderers.map((r) => r.srcObject)).toEqual([null, null]);
  });
});
