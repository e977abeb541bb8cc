import { EventEmitter } from 'node:events';
import type { RTCSession } from 'jssip/lib/RTCSession';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../test/support/log-capture';
import { Call, CONNECTION_LOST_CAUSE, CONNECTION_LOST_MS, offersVideo, type CallHost } from './call';
import type { CallStateEvent } from './events';
import { ICE_GATHERING_TIMINGS } from './ice-gathering';
import { buildCallOptions } from './options';

// The statuses of JsSIP's RTCSession.C that the handle reads.
const C = { STATUS_NULL: 0, STATUS_WAITING_FOR_ANSWER: 4, STATUS_ANSWERED: 5, STATUS_CONFIRMED: 9 };

/** A stand-in for a JsSIP session: an event emitter with the fields and operations the handle uses. */
class FakeSession extends EventEmitter {
  id = 'call-1';
  C = C;
  status = C.STATUS_NULL;
  connection: undefined;
  ended = false;
  readonly calls: Array<[string, unknown]> = [];
  constructor(
    public direction: string | null,
    user = '263771234567',
  ) {
    super();
    this.remote_identity = { uri: { user } };
  }
  remote_identity: { uri: { user: string } };
  isEnded = () => this.ended;
  terminate = (o: unknown) => this.calls.push(['terminate', o]);
  answer = (o: unknown) => this.calls.push(['answer', o]);
  mute = (o: unknown) => this.calls.push(['mute', o]);
  unmute = (o: unknown) => this.calls.push(['unmute', o]);
  hold = () => this.calls.push(['hold', undefined]);
  unhold = () => this.calls.push(['unhold', undefined]);
  sendDTMF = (tones: unknown) => this.calls.push(['sendDTMF', tones]);
}

/** A media stream of the given track kinds whose tracks record being stopped. */
function fakeStream(kinds: string[]) {
  const tracks = kinds.map((kind) => ({
    kind,
    stopped: false,
    stop() {
      this.stopped = true;
    },
  }));
  return { tracks, getTracks: () => tracks } as unknown as MediaStream & { tracks: typeof tracks };
}

function setup(direction: string | null = 'outgoing', media = fakeStream(['audio', 'video']), offer = '') {
  const session = new FakeSession(direction);
  const reported: CallStateEvent[] = [];
  const host: CallHost = {
    emit: (_call, e) => reported.push(e),
    voiceOnlyOptions: () => buildCallOptions(true, []),
    iceGathering: { stun: false, turn: false },
    getUserMedia: async () => media,
  };
  const call = new Call(session as unknown as RTCSession, host, 'call-1', offer);
  return { session, reported, call };
}

const lines = captureLog();
afterEach(() => {
  vi.useRealTimers();
});

describe('Call', () => {
  it.each([
    ['outgoing', 'OUTGOING'],
    ['incoming', 'INCOMING'],
    [null, ''],
  ])('direction %s → %j', (direction, expected) => {
    const { call } = setup(direction);
    expect(call.direction).toBe(expected);
    expect(call.remoteIdentity).toBe('263771234567');
  });

  it.each([
    ['progress', { originator: 'remote' }, { state: 'PROGRESS', originator: 'remote' }],
    ['accepted', { originator: 'remote' }, { state: 'ACCEPTED', originator: 'remote' }],
    ['confirmed', { originator: 'local' }, { state: 'CONFIRMED', originator: 'local' }],
    ['hold', { originator: 'remote' }, { state: 'HOLD', originator: 'remote' }],
    ['unmuted', { audio: true, video: false }, { state: 'UNMUTED', audio: true, video: false }],
    [
      'failed',
      { originator: 'remote', cause: 'Busy', message: { status_code: 486, reason_phrase: 'Busy Here' } },
      {
        state: 'FAILED',
        originator: 'remote',
        cause: { cause: 'Busy', statusCode: 486, reasonPhrase: 'Busy Here' },
      },
    ],
  ])('reports the session event %s', (name, data, expected) => {
    const { session, reported, call } = setup();
    expect(reported).toEqual([{ state: 'CALL_INITIATION' }]);
    session.emit(name, data);
    expect(reported).toEqual([{ state: 'CALL_INITIATION' }, expected]);
    expect(call.state).toBe(expected.state);
  });

  it.each<[string, (c: Call, s: FakeSession) => void]>([
    ['its end', (_c, s) => s.emit('ended', { originator: 'remote', cause: 'Terminated' })],
    ['the hang-up tap, before the end is reported', (c) => c.hangup()],
  ])('its clock runs from the first answer report, once, and stops at %s', (_n, stop) => {
    vi.useFakeTimers();
    const { session, call } = setup();
    session.emit('progress', { originator: 'remote' });
    vi.advanceTimersByTime(3_000);
    expect([call.clock.running, call.clock.text]).toEqual([false, '00:00']);
    session.emit('accepted', { originator: 'remote' });
    vi.advanceTimersByTime(1_000);
    session.emit('confirmed', { originator: 'local' });
    vi.advanceTimersByTime(61_500);
    expect(call.clock.text).toBe('01:02');
    stop(call, session);
    vi.advanceTimersByTime(5_000);
    expect([call.clock.running, call.clock.text]).toEqual([false, '01:02']);
  });

  it('an answered call whose media or signalling drops says so, comes back, or ends after 20 s as lost', () => {
    vi.useFakeTimers();
    const { session, call } = setup();
    const pc = Object.assign(new EventTarget(), { iceConnectionState: 'new', iceGatheringState: 'new' });
    session.emit('peerconnection', { peerconnection: pc });
    const ice = (state: string) => {
      pc.iceConnectionState = state;
      pc.dispatchEvent(new Event('iceconnectionstatechange'));
    };
    let changes = 0;
    call.onLinkChange(() => changes++);
    // Before the answer nothing is lost yet.
    call.signallingChanged(false);
    expect(call.reconnecting).toBe(false);
    call.signallingChanged(true);
    session.emit('confirmed', { originator: 'local' });
    ice('disconnected');
    expect(call.reconnecting).toBe(true);
    vi.advanceTimersByTime(CONNECTION_LOST_MS - 1);
    ice('connected');
    expect(call.reconnecting).toBe(false);
    vi.advanceTimersByTime(CONNECTION_LOST_MS);
    expect(session.calls).toEqual([]);
    call.signallingChanged(false);
    ice('failed');
    call.signallingChanged(true);
    expect(call.reconnecting).toBe(true);
    vi.advanceTimersByTime(CONNECTION_LOST_MS);
    expect(session.calls).toEqual([['terminate', { cause: CONNECTION_LOST_CAUSE }]]);
    expect(changes).toBeGreaterThan(0);
  });

  it('accepts a transfer request with a voice-only call, after reporting REFER', () => {
    const { session, reported } = setup();
    const accept = vi.fn();
    session.emit('refer', { accept, reject: vi.fn() });
    expect(reported.at(-1)).toEqual({ state: 'REFER' });
    expect(accept).toHaveBeenCalledWith(null, {
      mediaConstraints: { audio: true, video: false },
      pcConfig: { iceServers: [] },
      rtcOfferConstraints: { offerToReceiveAudio: true, offerToReceiveVideo: false },
      sessionTimersExpires: 120,
    });
  });

  it('sends the SDP a short grace after the first UDP host candidate; a sent SDP ends the wait', () => {
    vi.useFakeTimers();
    const { session } = setup();
    const host = { type: 'host', protocol: 'udp', sdpMid: '0' };
    const ready = vi.fn();
    session.emit('icecandidate', { candidate: host, ready });
    vi.advanceTimersByTime(ICE_GATHERING_TIMINGS.hostGraceMs);
    expect(ready).toHaveBeenCalledTimes(1);

    // A later round (a re-INVITE) waits again; gathering that completes first cancels its wait.
    const again = vi.fn();
    session.emit('icecandidate', { candidate: host, ready: again });
    session.emit('sdp', { originator: 'local', type: 'offer', sdp: '' });
    vi.advanceTimersByTime(ICE_GATHERING_TIMINGS.capMs);
    expect(again).not.toHaveBeenCalled();
  });

  it.each([
    [C.STATUS_WAITING_FOR_ANSWER, { status_code: 486 }],
    [C.STATUS_ANSWERED, { status_code: 486 }],
    [C.STATUS_CONFIRMED, {}],
    [C.STATUS_NULL, {}],
  ])('hangs up in status %i with %j', (status, options) => {
    const { session, call } = setup('incoming');
    session.status = status;
    call.hangup();
    expect(session.calls).toEqual([['terminate', options]]);
  });

  it('does nothing on hang-up once ended, and logs an operation JsSIP refuses instead of throwing', () => {
    const { session, call } = setup();
    session.ended = true;
    call.hangup();
    expect(session.calls).toEqual([]);
    session.sendDTMF = () => {
      throw new TypeError('Invalid tones: x');
    };
    expect(() => call.sendDTMF('x')).not.toThrow();
    expect(lines).toEqual(['Call sendDTMF refused => TypeError: Invalid tones: x']);
  });

  it('mutes and unmutes the local audio only, and answers voice only at once', () => {
    const { session, call } = setup('incoming');
    call.mute();
    call.unmute();
    call.sendDTMF('12#*');
    call.answer(buildCallOptions(true, []));
    expect(session.calls).toEqual([
      ['mute', { audio: true }],
      ['unmute', { audio: true }],
      ['sendDTMF', '12#*'],
      ['answer', expect.objectContaining({ mediaConstraints: { audio: true, video: false } })],
    ]);
  });

  it('answers with the camera by handing JsSIP the media it opened, once however often tapped', async () => {
    const media = fakeStream(['audio', 'video']);
    const { session, call } = setup('incoming', media);
    session.status = C.STATUS_WAITING_FOR_ANSWER;
    call.answer(buildCallOptions(false, []));
    call.answer(buildCallOptions(false, []));
    await vi.waitFor(() => expect(session.calls).toHaveLength(1));
    expect(session.calls[0]?.[1]).toMatchObject({
      mediaStream: media,
      rtcOfferConstraints: { offerToReceiveVideo: true },
      sessionTimersExpires: 120,
    });
    // JsSIP leaves a stream it was given running: the handle stops it at the end.
    session.emit('ended', { originator: 'remote', cause: 'Terminated' });
    expect(media.tracks.map((t) => t.stopped)).toEqual([true, true]);
  });

  it('stops the media it opened when the caller gave up meanwhile', async () => {
    const media = fakeStream(['audio']);
    const { session, call } = setup('incoming', media);
    session.status = C.STATUS_WAITING_FOR_ANSWER;
    call.answer(buildCallOptions(false, []));
    session.status = 8; // terminated
    await vi.waitFor(() => expect(media.tracks[0]?.stopped).toBe(true));
    expect(session.calls).toEqual([]);
  });
});

describe('answering a voice call', () => {
  const audio = 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:0\r\n';

  it.each<[string, string, boolean]>([
    ['audio alone', audio, false],
    ['audio and video', `${audio}m=video 9 UDP/TLS/RTP/SAVPF 96\r\n`, true],
    ['video refused (port 0)', `${audio}m=video 0 UDP/TLS/RTP/SAVPF 96\r\n`, false],
    ['no SDP (the offer comes later)', '', true],
  ])('an offer with %s offers video: %s', (_n, sdp, video) => {
    expect(offersVideo(sdp)).toBe(video);
  });

  it('answers an offer without video without the camera, at once', () => {
    const { session, call } = setup('incoming', fakeStream(['audio', 'video']), audio);
    session.status = C.STATUS_WAITING_FOR_ANSWER;
    call.answer(buildCallOptions(false, []));
    expect(session.calls).toEqual([
      ['answer', expect.objectContaining({ mediaConstraints: { audio: true, video: false } })],
    ]);
  });
});
