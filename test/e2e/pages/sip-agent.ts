// Test page: one SipAgent, driven by Playwright through `window.sip`. Query parameters: `stun` (an ICE
// server URL for every call), `audio=off` (do not play the remote audio) and `sounds=on` (the app's
// CallAudio plays every sound, read through `window.sounds`, with Call and Accept buttons to tap).
import { frames, type WireFrame } from '../../support/wire-tap';
import { webNetwork } from '../../../src/platform/shell/web-network';
import { SipAgent, type Call, type CallStateEvent } from '../../../src/telephony/agent';
import type { PageEvent, SipPageApi } from './sip-page-api';
import { installSounds } from './sounds';

// The network as the tests cut it: a cut closes the page's open sockets and fails every new one until it
// is mended. Chromium refuses port 9 at once.
const openSockets = new Set<WebSocket>();
/**
 * Read at each WebSocket construction, so a cut or a mend affects the next socket opened and needs
 * no new page.
 */
let networkCut = false;
/**
 * Imports run before this line, so this is whatever WebSocket they left in place. Subclassing it
 * keeps that layer working underneath.
 */
const Tapped = window.WebSocket;
window.WebSocket = class extends Tapped {
  constructor(url: string | URL, protocols?: string | string[]) {
    // A cut swaps the URL instead of throwing here, so the caller meets an ordinary failed
    // connection through the socket's error and close events.
    super(networkCut ? 'wss://127.0.0.1:9' : url, protocols);
    openSockets.add(this);
    // The set forgets a socket once it has closed, so a later cut does not go through dead ones.
    this.addEventListener('close', () => openSockets.delete(this));
  }
};

const query = new URLSearchParams(location.search);
const stun = query.get('stun');
const withSounds = query.get('sounds') === 'on';
/**
 * With `sounds=on` the remote audio is left to CallAudio, so this page adds no audio elements of
 * its own, whatever `audio` says.
 */
const playAudio = query.get('audio') !== 'off' && !withSounds;
const agent = new SipAgent({ ...(stun ? { iceServers: [{ urls: stun }] } : {}), network: webNetwork });

/**
 * Grows by appending and is never trimmed: waitFor and the timing methods hold indexes into it,
 * which removing an entry would shift.
 */
const events: PageEvent[] = [];
/**
 * Calls stay here after they end, so a test can still address one by its id.
 */
const calls = new Map<string, Call>();
/**
 * The call that most recently reported a state, in either direction. An event on an older call
 * makes that one the last again.
 */
let lastCall: Call | null = null;
let autoAnswer = false;
/**
 * One-shot callbacks: the next recorded event empties the list and runs them.
 */
const waiters: Array<() => void> = [];

let turn = 0;
let turnOpen = false;
/**
 * The first event of a run takes a new number and queues a microtask that closes the turn. Events
 * recorded before that microtask runs share the number: two in one synchronous run both get 1, and
 * one recorded in a later task gets 2.
 */
function currentTurn(): number {
  if (!turnOpen) {
    turn += 1;
    turnOpen = true;
    queueMicrotask(() => (turnOpen = false));
  }
  return turn;
}

function record(e: Omit<PageEvent, 'turn' | 't'>): void {
  events.push({ ...e, turn: currentTurn(), t: performance.now() });
  // splice(0) empties the list before the callbacks run. A check that finds no match puts itself
  // back for the next event. Looping over the live list instead would meet that same check again
  // without end.
  for (const w of waiters.splice(0)) w();
}

agent.addListener({
  callStateChanged(call: Call, event: CallStateEvent) {
    // The call is filed before its event is recorded, so an id read from the events can already be
    // looked up with pick.
    calls.set(call.id, call);
    lastCall = call;
    // Optional fields are left out when absent. Audio and video are compared with undefined
    // because false is a real value there. The stream is reduced to its track kinds, which keeps
    // the event plain data that can be handed to Playwright.
    record({
      kind: 'call',
      state: event.state,
      callId: call.id,
      direction: call.direction,
      remoteIdentity: call.remoteIdentity,
      ...(event.originator ? { originator: event.originator } : {}),
      ...(event.cause ? { cause: event.cause } : {}),
      ...(event.audio !== undefined ? { audio: event.audio } : {}),
      ...(event.video !== undefined ? { video: event.video } : {}),
      ...(event.progress ? { progress: event.progress } : {}),
      ...(event.stream ? { tracks: event.stream.getTracks().map((t) => t.kind) } : {}),
    });
    // Play the remote audio as the call screen does: the receiver measures levels only for played media.
    if (playAudio && event.state === 'STREAM' && event.originator === 'remote' && event.stream) {
      const audio = document.createElement('audio');
      audio.autoplay = true;
      audio.srcObject = event.stream;
      document.body.append(audio);
    }
    // Runs after the event is recorded, so CALL_INITIATION stands in the list before anything that
    // answering reports.
    if (autoAnswer && event.state === 'CALL_INITIATION' && call.direction === 'INCOMING') {
      call.answer(agent.buildCallOptions(true));
    }
  },
  registrationStateChanged(state) {
    record({ kind: 'registration', state: state.state, ...(state.cause ? { cause: state.cause } : {}) });
  },
  transportStateChanged(state) {
    record({ kind: 'transport', state: state.state, ...(state.cause ? { cause: state.cause } : {}) });
  },
  onNewMessage(request) {
    record({ kind: 'message', state: 'MESSAGE', body: request.body, from: request.from });
  },
});

/**
 * An id that is not known throws rather than falling back to the last call, so a test cannot act
 * on the wrong call by mistake.
 */
function pick(callId?: string): Call {
  const call = callId ? calls.get(callId) : lastCall;
  if (!call) throw new Error(`no call ${callId ?? ''}`);
  return call;
}

function lastIncoming(): Call {
  // Searches a copy, because reverse works in place and would upset the indexes others hold into
  // events.
  const e = [...events].reverse().find((x) => x.kind === 'call' && x.direction === 'INCOMING');
  return pick(e?.callId);
}

/** Resolves with the first event after index `from` that matches, or null after `timeoutMs`. */
function waitFor(
  from: number,
  match: (e: PageEvent) => boolean,
  timeoutMs: number,
): Promise<PageEvent | null> {
  // Looks through what is already recorded before it waits, so an event that came between the
  // action and this call is not missed. The event at `from` itself counts: with from 4 and six
  // events, indexes 4 and 5 are checked first. A timeout resolves with null, leaving the caller to
  // decide whether that is a failure.
  return new Promise((resolve) => {
    const deadline = setTimeout(() => resolve(null), timeoutMs);
    const check = () => {
      const hit = events.slice(from).find(match);
      if (hit) {
        clearTimeout(deadline);
        resolve(hit);
      } else waiters.push(check);
    };
    check();
  });
}

// The microphone as the tests set it: opened late, or failing late; every track it gave, for their checks.
const microphone = { delayMs: 0, failWith: '', tracks: [] as MediaStreamTrack[], opened: [] as number[] };
/**
 * Bound because getUserMedia needs its MediaDevices object as `this`, and the property is replaced
 * on the next line.
 */
const realGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  // Both settings are read as the request starts, so changing them while an opening is pending
  // affects later ones.
  const { delayMs, failWith } = microphone;
  // A set failure never opens the real microphone. Otherwise the device is opened first and the
  // delay follows, so the tracks are already live while the caller still waits.
  const stream = failWith ? null : await realGetUserMedia(constraints);
  if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
  // Failures set by the tests are timed too. If the real request rejects, the function leaves
  // earlier and nothing is recorded.
  microphone.opened.push(performance.now());
  // The second argument becomes the error's name, so `NotAllowedError` gives the caller an error
  // it can tell apart as a refused permission.
  if (!stream) throw new DOMException('The microphone failed', failWith);
  microphone.tracks.push(...stream.getTracks());
  return stream;
};

/**
 * The first INVITE of call `id` sent after `since`: an earlier call's INVITE sent again with credentials
 * may go out after this call was placed. A handle's id is its Call-ID followed by the From tag.
 */
function inviteOf(id: string, since: number): WireFrame | undefined {
  return frames.find((f) => {
    // The frame's time is compared with a performance.now() value from the caller, so both must
    // come from the same clock.
    if (f.dir !== 'out' || f.t < since || !f.text.startsWith('INVITE ')) return false;
    const callId = /^Call-ID: *(\S+)/im.exec(f.text)?.[1];
    return callId !== undefined && id.startsWith(callId);
  });
}

const api: SipPageApi = {
  start: (cfg) => agent.start(cfg),
  stop: () => agent.stop(),
  call: (target, voiceOnly = true) => agent.call(target, voiceOnly),
  answer: (callId, voiceOnly = true) =>
    (callId ? pick(callId) : lastIncoming()).answer(agent.buildCallOptions(voiceOnly)),
  hangup: (callId) => pick(callId).hangup(),
  mute: (callId) => pick(callId).mute(),
  unmute: (callId) => pick(callId).unmute(),
  hold: (callId) => pick(callId).hold(),
  unhold: (callId) => pick(callId).unhold(),
  sendDTMF: (tones, callId) => pick(callId).sendDTMF(tones),
  sendMessage: (target, body) => agent.sendMessage(target, body),
  setAutoAnswer: (on) => (autoAnswer = on),
  // Sums over the report's inbound streams: two audio entries with 40 and 10 packets give audio
  // 50. A missing report or counter adds nothing, so the result is zeros rather than an error.
  async inbound(callId) {
    const report = await pick(callId).getStats();
    const out = { audio: 0, video: 0, audioEnergy: 0 };
    report?.forEach(
      (s: { type: string; kind?: string; packetsReceived?: number; totalAudioEnergy?: number }) => {
        if (s.type !== 'inbound-rtp') return;
        if (s.kind === 'audio') {
          out.audio += s.packetsReceived ?? 0;
          out.audioEnergy += s.totalAudioEnergy ?? 0;
        } else if (s.kind === 'video') out.video += s.packetsReceived ?? 0;
      },
    );
    return out;
  },
  events: () => events,
  frames: () => frames,
  cutNetwork(cut) {
    // Set before the sockets close, so a reconnect prompted by a close already meets the cut.
    networkCut = cut;
    if (cut) for (const socket of openSockets) socket.close();
  },
  setMicrophone(delayMs, failWith = '') {
    microphone.delayMs = delayMs;
    microphone.failWith = failWith;
  },
  // Track states are read at the time of asking, so a test can see whether a track handed out
  // earlier has since ended.
  microphones: () => ({
    opened: microphone.opened,
    tracks: microphone.tracks.map((t) => ({ kind: t.kind, readyState: t.readyState, enabled: t.enabled })),
  }),
  async timeCall(target, timeoutMs) {
    // Taken before dialling, so events that the call reports synchronously fall inside the range
    // searched.
    const from = events.length;
    const tap = performance.now();
    if (!agent.call(target)) throw new Error('not dialled');
    // Relies on agent.call having recorded the new call's first event before it returned, as
    // nothing is awaited in between.
    const id = events[from]?.callId ?? '';
    const mine = (state: string) => (e: PageEvent) => e.callId === id && e.state === state;
    const ringing = await waitFor(from, mine('PROGRESS'), timeoutMs);
    // Searches from the same index again, so a confirmation that arrived during the first wait is
    // still found. Each wait has its own full `timeoutMs`, so the method can take longer than that
    // in total.
    const confirmed = await waitFor(from, mine('CONFIRMED'), timeoutMs);
    const invite = inviteOf(id, tap);
    pick(id).hangup();
    await waitFor(from, (e) => e.callId === id && (e.state === 'ENDED' || e.state === 'FAILED'), timeoutMs);
    // Checked after the hangup and the wait for the end, so a call that did not complete is
    // cleared before the error is thrown.
    if (!ringing || !confirmed || !invite) throw new Error('call did not complete');
    // With the tap at 1000, an INVITE at 1012 and ringing at 1300 give 12 and 300.
    return { invite: invite.t - tap, ringing: ringing.t - tap, confirmed: confirmed.t - tap };
  },
  async timeInvite(target, timeoutMs) {
    const from = events.length;
    const tap = performance.now();
    if (!agent.call(target)) throw new Error('not dialled');
    const id = events[from]?.callId ?? '';
    const deadline = tap + timeoutMs;
    // The waiters wake on agent events, not on frames, so the wire is polled. The 5 ms step does
    // not blur the result, which uses the frame's own time.
    while (!inviteOf(id, tap) && performance.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    const invite = inviteOf(id, tap);
    pick(id).hangup();
    // The clean-up has its own limit, apart from `timeoutMs`, so a short measuring time still
    // leaves the call room to end.
    await waitFor(from, (e) => e.callId === id && (e.state === 'ENDED' || e.state === 'FAILED'), 5000);
    return invite ? invite.t - tap : null;
  },
};

window.sip = api;
// Passed as functions, so each tap looks up the call current at that moment.
if (withSounds) installSounds(agent, () => lastCall, lastIncoming);
