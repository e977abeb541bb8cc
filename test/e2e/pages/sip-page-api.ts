// What the SIP agent test page exposes on `window.sip` for Playwright to drive.
import type { AgentConfiguration } from '../../../src/telephony/configuration';
import type { WireFrame } from '../../support/wire-tap';

export interface PageEvent {
  kind: 'call' | 'registration' | 'transport' | 'message';
  state: string;
  /** Events reported in one synchronous run share a turn number. */
  turn: number;
  t: number;
  callId?: string;
  direction?: string;
  remoteIdentity?: string;
  originator?: string;
  cause?: { cause: string; statusCode?: number; reasonPhrase: string };
  audio?: boolean;
  video?: boolean;
  /** PROGRESS of an outgoing call: the provisional response. */
  progress?: { statusCode: number; earlyMedia: boolean };
  /** STREAM: the kinds of the stream's tracks. */
  tracks?: string[];
  body?: string;
  from?: string;
}

export interface CallTimes {
  invite: number;
  ringing: number;
  confirmed: number;
}

export interface SipPageApi {
  start(cfg: AgentConfiguration): void;
  stop(): void;
  call(target: string, voiceOnly?: boolean): boolean;
  /** Answers (voice only unless told) the most recent incoming call, or the given one. */
  answer(callId?: string, voiceOnly?: boolean): void;
  hangup(callId?: string): void;
  mute(callId?: string): void;
  unmute(callId?: string): void;
  hold(callId?: string): void;
  unhold(callId?: string): void;
  sendDTMF(tones: string, callId?: string): void;
  sendMessage(target: string, body: string): boolean;
  /** Answers every incoming call at once, voice only. */
  setAutoAnswer(on: boolean): void;
  /** inbound-rtp packetsReceived (by kind) and totalAudioEnergy of the call's media. */
  inbound(callId?: string): Promise<{ audio: number; video: number; audioEnergy: number }>;
  events(): PageEvent[];
  frames(): WireFrame[];
  /** Cuts the network (true): the SIP socket closes and none opens again until it is mended (false). */
  cutNetwork(cut: boolean): void;
  /** Every later opening of the microphone answers `delayMs` late, failing with `failWith` if given. */
  setMicrophone(delayMs: number, failWith?: string): void;
  /** When each opening of the microphone answered (performance.now()), and every track it gave. */
  microphones(): {
    opened: number[];
    tracks: Array<{ kind: string; readyState: MediaStreamTrackState; enabled: boolean }>;
  };
  /** Places a call, waits until it is confirmed, hangs up; times in ms from the tap. */
  timeCall(target: string, timeoutMs: number): Promise<CallTimes>;
  /** Places a call and returns the ms from the tap to the INVITE on the wire, then hangs up. */
  timeInvite(target: string, timeoutMs: number): Promise<number | null>;
}

/** With `sounds=on`: the page's CallAudio, for Playwright to read. */
export interface SoundsPageApi {
  sound(): string;
  tone(): string | null;
  /** Every change of sound, with `performance.now()`. */
  changes(): Array<{ sound: string; tone: string | null; t: number }>;
  context(): { state: string; time: number } | null;
  /** Oscillators the page's AudioContexts have made. */
  oscillators(): number;
  /** For each oscillator started: when (performance.now()), and when it is due to be heard. */
  heardAt(): Array<{ scheduled: number; heard: number }>;
  vibrations(): number[];
  element(): { paused: boolean; currentTime: number; stream: string | null; sinkId: string } | null;
  /** The loudspeaker for the most recent call, as the call screen's button does. */
  speaker(on: boolean): void;
  /** Notifications the page opened and whether each was closed. */
  notifications(): Array<{ title: string; body: string; closed: boolean }>;
  /** Clicks the notification at `index`, as the user does in the system tray. */
  clickNotification(index: number): void;
  /**
   * Headless Chromium shows every page: this makes the page read as hidden (or shown again) and tells it
   * as a browser does when another tab or window comes in front.
   */
  setHidden(hidden: boolean): void;
  /** Times the page was brought to the front by `window.focus()`. */
  focused(): number;
}

declare global {
  interface Window {
    sip: SipPageApi;
    sounds: SoundsPageApi;
  }
}
