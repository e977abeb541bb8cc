import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../test/support/log-capture';
import type { SipAgentListener } from '../telephony/agent';
import { CallClock } from '../telephony/call-clock';
import type { QualitySummary } from '../telephony/call-quality';
import type { PoorReason } from '../telephony/quality-line';
import { callEventFor, type SipMessageLike } from '../telephony/events';
import { buildCallOptions } from '../telephony/options';
import { CallState, type CallState as CallStateT } from '../telephony/states';
import type { MessageAction } from '../app/messages';
import { MEDIA_ACCESS_CAUSE, type CallDirection } from '../telephony/call';
import {
  _CallScreenWidget,
  TAPS_OPEN_AFTER_MS,
  type CallHandle,
  type ScreenCallEvent,
} from './callscreen_state';
import type { StreamLike } from './video_renderer';

const lines = captureLog();
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function stream(kinds: ('audio' | 'video')[]): StreamLike {
  const tracks = (k: string) => kinds.filter((x) => x === k).map(() => ({}) as MediaStreamTrack);
  return { getAudioTracks: () => tracks('audio'), getVideoTracks: () => tracks('video') };
}

/** The call's quality as the screen reads it, set by the test. */
function qualityStandIn() {
  const listeners = new Set<() => void>();
  const q = {
    poor: null as PoorReason | null,
    result: null as QualitySummary | null,
    onChange: (l: () => void) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    summary: () => q.result,
    set(poor: PoorReason | null) {
      q.poor = poor;
      for (const l of [...listeners]) l();
    },
    listeners,
  };
  return q;
}

function handle(
  id: string,
  direction: CallDirection,
  seen: string[],
): CallHandle & {
  quality: ReturnType<typeof qualityStandIn>;
} {
  const clock = new CallClock();
  return {
    quality: qualityStandIn(),
    id,
    direction,
    remoteIdentity: '263771000002',
    clock,
    reconnecting: false,
    onLinkChange: () => () => undefined,
    answer: (o) => void seen.push(`answer:voiceOnly=${String(o.voiceOnly)}`),
    hangup: () => {
      clock.stop();
      seen.push('hangup');
    },
    mute: () => void seen.push('mute'),
    unmute: () => void seen.push('unmute'),
    sendDTMF: (t) => void seen.push(`dtmf:${t}`),
  };
}

function setup(direction: CallDirection = 'OUTGOING', openSettings: (() => Promise<void>) | null = null) {
  const seen: string[] = [];
  const listeners = new Set<SipAgentListener>();
  const call = handle('call-1', direction, seen);
  const actions: MessageAction[] = [];
  const s = new _CallScreenWidget({
    agent: {
      addListener: (l) => void listeners.add(l),
      removeListener: (l) => void listeners.delete(l),
      buildCallOptions: (v) => buildCallOptions(v, []),
    },
    call,
    messages: {
      show: (text, tone, action) => {
        seen.push(`message:${tone}:${text}${action ? ` [${action.label}]` : ''}`);
        actions.push(...(action ? [action] : []));
      },
    },
    openSettings,
    // Closing takes the page off the stack, which unmounts the screen.
    close: () => {
      seen.push('close');
      if (s.mounted) s.unmount();
    },
    unlockAudio: () => void seen.push('unlock'),
    setSpeaker: (on) => void seen.push(`speaker:${String(on)}`),
    setCurrentScreen: (n) => void seen.push(`screen:${n}`),
    logCallQuality: (r) => void seen.push(`call_quality:${JSON.stringify(r)}`),
  });
  s.mount();
  vi.advanceTimersByTime(TAPS_OPEN_AFTER_MS);
  // As the call handle does: its clock runs from the first answer report to the end.
  const send = (e: ScreenCallEvent, c: CallHandle = call) => {
    if (e.state === CallState.ACCEPTED || e.state === CallState.CONFIRMED) c.clock.start();
    if (e.state === CallState.ENDED || e.state === CallState.FAILED) c.clock.stop();
    for (const l of [...listeners]) l.callStateChanged(c as never, e as never);
  };
  const state = (st: CallStateT) => send({ state: st });
  return { s, seen, listeners, send, state, call, actions };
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
  it("shows the call's clock, drawn again as each second begins while shown, and stops at hang up", () => {
    const { s, state, seen } = setup();
    let drawings = 0;
    s.subscribe(() => drawings++);
    state(CallState.PROGRESS);
    vi.advanceTimersByTime(3000);
    expect(s.clock).toBe('00:00');
    state(CallState.ACCEPTED);
    vi.advanceTimersByTime(1000);
    state(CallState.CONFIRMED);
    drawings = 0;
    vi.advanceTimersByTime(1000);
    expect([s.clock, drawings]).toEqual(['00:02', 1]);
    s._handleHangup();
    drawings = 0;
    vi.advanceTimersByTime(5000);
    expect([s.clock, seen.at(-1), drawings]).toEqual(['00:02', 'hangup', 0]);
  });

  it('put away, it is not drawn each second; shown again, the clock has gone on', () => {
    const { s, state } = setup();
    state(CallState.CONFIRMED);
    vi.advanceTimersByTime(1500);
    s._backToDialPad();
    let drawings = 0;
    s.subscribe(() => drawings++);
    vi.advanceTimersByTime(60_000);
    expect(drawings).toBe(0);
    s.mount();
    expect(s.clock).toBe('01:01');
    vi.advanceTimersByTime(500);
    expect(s.clock).toBe('01:02');
    expect(drawings).toBeGreaterThan(0);
  });
});

describe('the end of a call', () => {
  it.each<[string, CallDirection, 'ended' | 'failed', SipMessageLike, string]>([
    ['refused outgoing', 'OUTGOING', 'failed', { status_code: 486, reason_phrase: 'Busy Here' }, 'Busy Here'],
    // The called party's own words are not the service's: the phrase of the code is shown.
    [
      'refused with a text of the party’s own',
      'OUTGOING',
      'failed',
      { status_code: 603, reason_phrase: 'Call your bank on 0800 123 456' },
      'Decline',
    ],
    [
      'missed incoming',
      'INCOMING',
      'failed',
      { status_code: 487, reason_phrase: 'Request Terminated' },
      'Request Terminated',
    ],
    ['hung up, no direction', '', 'ended', {}, 'Terminated'],
  ])('%s: closes, shows the reason, and stops following the call', (_n, direction, name, message, shown) => {
    const { seen, send, listeners } = setup(direction);
    seen.length = 0;
    send(callEventFor(name, { originator: 'remote', cause: 'Terminated', message }));
    expect(seen).toEqual(['close', `message:dark:${shown}`]);
    expect(listeners.size).toBe(0);
  });

  describe('for want of the microphone', () => {
    const failed = callEventFor('failed', { originator: 'local', cause: MEDIA_ACCESS_CAUSE });

    it('offers the way to the settings where the microphone is allowed, and takes it when pressed', async () => {
      const opened: string[] = [];
      const { seen, send, actions } = setup('OUTGOING', async () => void opened.push('settings'));
      seen.length = 0;
      send(failed);
      expect(seen).toEqual(['close', `message:dark:${MEDIA_ACCESS_CAUSE} [OPEN SETTINGS]`]);
      actions[0]?.run();
      await vi.waitFor(() => expect(opened).toEqual(['settings']));
    });

    it.each<[string, (() => Promise<void>) | null, ScreenCallEvent]>([
      ['where there is no settings page', null, failed],
      [
        'for any other reason',
        async () => undefined,
        callEventFor('failed', { originator: 'remote', cause: 'Busy', message: { status_code: 486 } }),
      ],
    ])('has no action %s', (_, openSettings, event) => {
      const { seen, send, actions } = setup('OUTGOING', openSettings);
      seen.length = 0;
      send(event);
      expect(seen[1]).toMatch(/^message:dark:[^[]+$/);
      expect(actions).toEqual([]);
    });

    it('keeps a settings page that will not open to the log', async () => {
      const { send, actions } = setup('OUTGOING', () => Promise.reject(new Error('not implemented')));
      send(failed);
      actions[0]?.run();
      await vi.waitFor(() => expect(lines).toContain('settings not opened => not implemented'));
    });
  });

  it('the back button puts the screen away; it follows the call meanwhile and comes back as it was', () => {
    const { s, seen, state, send, listeners } = setup();
    state(CallState.CONFIRMED);
    send({ state: CallState.STREAM, originator: 'local', stream: stream(['audio']) });
    s._toggleSpeaker();
    s._handleKeyPad();
    seen.length = 0;
    s._backToDialPad();
    expect([seen, s.mounted, listeners.size]).toEqual([['close'], false, 1]);
    send(callEventFor('hold', { originator: 'remote' }));
    send(callEventFor('muted', { audio: true }));
    s.mount();
    expect(s.localRenderer.srcObject).not.toBeNull();
    expect([s.numPadShown, s.speakerOn, s.audioMuted, s.callKindLine, s.statusLine]).toEqual([
      true,
      true,
      true,
      'VOICE CALL PAUSED BY REMOTE',
      'On hold',
    ]);
    s._handleKeyPad();
    expect(rows(s).upper).toEqual(['unmute*', 'keypad', 'speaker off*']);
    // Shown twice, it still listens once.
    expect(listeners.size).toBe(1);
  });

  it.each<[string, string, string, CallDirection, CallStateT, boolean]>([
    [
      'an incoming call ringing',
      'Incoming call',
      'Incoming call from 263771000002',
      'INCOMING',
      CallState.PROGRESS,
      false,
    ],
    ['an outgoing call placed', 'Calling', 'Calling 263771000002', 'OUTGOING', CallState.CONNECTING, false],
    ['an outgoing call ringing', 'Calling', 'Ringing', 'OUTGOING', CallState.PROGRESS, false],
    ['an answered call', 'Call in progress', 'Connected', 'INCOMING', CallState.CONFIRMED, true],
  ])('%s: the bar says %s, a screen reader hears %s', (_n, line, spoken, direction, st, tones) => {
    const { s, state } = setup(direction);
    state(st);
    expect([s.statusLine, s.announcement, s.tonesAllowed]).toEqual([line, spoken, tones]);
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

  it.each([
    ['a voice call starts on the earpiece', ['audio'], false],
    ['a video call starts on the loudspeaker', ['audio', 'video'], true],
  ] as const)('%s', (_, kinds, on) => {
    const { s, seen, send } = setup();
    s.shownState = CallState.CONFIRMED;
    send({ state: CallState.STREAM, originator: 'local', stream: stream([...kinds]) });
    expect([seen.at(-1), s.speakerOn]).toEqual([`speaker:${String(on)}`, on]);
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

  it('the buttons take no tap in the screen’s first moment, each time it is shown', () => {
    const { s, seen, state } = setup('OUTGOING');
    state(CallState.CONFIRMED);
    s._backToDialPad();
    // Put away, it is drawn with its buttons closed when shown again.
    expect(s.tapsOpen).toBe(false);
    s.mount();
    seen.length = 0;
    const hangup = () => s._buildActionButtons().lower[0]?.action?.();
    hangup();
    vi.advanceTimersByTime(TAPS_OPEN_AFTER_MS - 1);
    hangup();
    expect([seen, s.tapsOpen]).toEqual([[], false]);
    vi.advanceTimersByTime(1);
    hangup();
    expect([seen, s.tapsOpen]).toEqual([['hangup'], true]);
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

describe('the call-quality line', () => {
  it('shows under the clock while the call is poor, redrawn as it comes and goes, never after the end', () => {
    const { s, call, state } = setup();
    state(CallState.CONFIRMED);
    expect(s.poorConnection).toBeNull();
    const before = s.getVersion();
    call.quality.set('high loss');
    expect(s.poorConnection).toBe('Poor connection: high loss');
    expect(s.getVersion()).toBeGreaterThan(before);
    call.quality.set(null);
    expect(s.poorConnection).toBeNull();
    call.quality.set('high delay');
    expect(s.poorConnection).toBe('Poor connection: high delay');
    state(CallState.ENDED);
    expect(s.poorConnection).toBeNull();
    expect(call.quality.listeners.size).toBe(0);
  });

  it.each<[string, QualitySummary | null, boolean]>([
    ['reports the averages once at the end, with the connected seconds', summaryOf('opus'), true],
    ['reports nothing for a call that never carried audio', null, false],
  ])('%s', (_n, result, reported) => {
    const { call, state, seen } = setup();
    call.quality.result = result;
    state(CallState.CONFIRMED);
    vi.advanceTimersByTime(65_000);
    state(CallState.ENDED);
    state(CallState.ENDED);
    const logged = seen.filter((l) => l.startsWith('call_quality:'));
    expect(logged).toEqual(reported ? [`call_quality:${JSON.stringify({ ...result, seconds: 65 })}`] : []);
  });
});

function summaryOf(codec: string): QualitySummary {
  return { mos: 4.2, lossPercent: 1.5, jitterMs: 4, rttMs: 30, codec, dataKB: 250 };
}
