// The call-quality benchmark's page: one call at a time, placed or answered at once, its remote audio
// played (a receiver counts concealment only for audio it plays out). `agent=bare`: JsSIP used directly,
// as its documentation shows, with the app's voice-only call options; otherwise the app's SipAgent,
// `saver=on` with the data saver. Loopback only: no ICE servers.
import { frames } from '../../test/support/wire-tap';
import type { RTCSession } from 'jssip/lib/RTCSession';
import type { UA } from 'jssip/lib/UA';
import { SipAgent, type Call } from '../../src/telephony/agent';
import { readAudioCounters, type AudioCounters } from '../../src/telephony/audio-stats';
import type { AgentConfiguration } from '../../src/telephony/configuration';
import { bareCallOptions, jssipUa } from './jssip-ua';

export interface QualityPageApi {
  start(cfg: AgentConfiguration): Promise<void>;
  /** Resolves once the call is answered and its remote audio plays. */
  call(target: string): Promise<void>;
  /** The present call's audio counters, or null. */
  stats(): Promise<AudioCounters | null>;
  /** The last SDP this end sent and the last it received, as on the wire. */
  sdp(): { local: string; remote: string };
  hangup(): void;
  /** The present call's quality line: "high loss", "high delay" or null (our agent only). */
  poor(): string | null;
}

const query = new URLSearchParams(location.search);
const bare = query.get('agent') === 'bare';
const saver = query.get('saver') === 'on';
const options = bareCallOptions([]);

let connection: () => RTCPeerConnection | undefined = () => undefined;
let end: () => void = () => undefined;
let ours: Call | null = null;
let answered: () => void = () => undefined;

function play(stream: MediaStream): void {
  const audio = document.createElement('audio');
  audio.autoplay = true;
  audio.srcObject = stream;
  document.body.append(audio);
  answered();
}

/** The SDP of the last SIP message sent (`out`) or received (`in`) that carried one. */
function lastSdp(dir: 'out' | 'in'): string {
  const f = [...frames].reverse().find((x) => x.dir === dir && x.text.includes('\r\nm=audio '));
  return f ? f.text.slice(f.text.indexOf('\r\n\r\n') + 4) : '';
}

function startBare(cfg: AgentConfiguration): Promise<void> {
  const ua = jssipUa(cfg);
  ua.on('newRTCSession', (e: { originator: string; session: RTCSession }) => {
    const s = e.session;
    connection = () => s.connection as RTCPeerConnection | undefined;
    end = () => s.terminate();
    const onTrack = (pc: RTCPeerConnection) =>
      pc.addEventListener('track', (t) => play(t.streams[0] ?? new MediaStream([t.track])));
    if (s.connection) onTrack(s.connection);
    else s.on('peerconnection', (p: { peerconnection: RTCPeerConnection }) => onTrack(p.peerconnection));
    if (e.originator === 'remote') s.answer(options);
  });
  bareUa = ua;
  return new Promise((resolve) => {
    ua.on('registered', () => resolve());
    ua.start();
  });
}

let bareUa: UA | null = null;
const agent = bare
  ? null
  : new SipAgent({ iceServers: [], dataSaver: { on: saver, load: () => Promise.resolve(saver) } });

function startOurs(cfg: AgentConfiguration): Promise<void> {
  return new Promise((resolve) => {
    agent?.addListener({
      callStateChanged(call, event) {
        ours = call;
        connection = () => undefined;
        end = () => call.hangup();
        if (event.state === 'CALL_INITIATION' && call.direction === 'INCOMING')
          call.answer(agent.buildCallOptions(true));
        if (event.state === 'STREAM' && event.originator === 'remote' && event.stream) play(event.stream);
      },
      registrationStateChanged: (e) => {
        if (e.state === 'REGISTERED') resolve();
      },
      transportStateChanged: () => undefined,
      onNewMessage: () => undefined,
    });
    agent?.start(cfg);
  });
}

const api: QualityPageApi = {
  start: (cfg) => (bare ? startBare(cfg) : startOurs(cfg)),
  call(target) {
    return new Promise((resolve, reject) => {
      answered = resolve;
      setTimeout(() => reject(new Error('call not answered')), 20_000);
      if (bareUa) bareUa.call(target, options);
      else if (!agent?.call(target, true)) reject(new Error('not dialled'));
    });
  },
  async stats() {
    const report = ours ? await ours.getStats() : await connection()?.getStats();
    return report ? readAudioCounters(report) : null;
  },
  sdp: () => ({ local: lastSdp('out'), remote: lastSdp('in') }),
  hangup: () => end(),
  poor: () => ours?.quality.poor ?? null,
};

(window as unknown as { quality: QualityPageApi }).quality = api;
