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
  /** Places a call, waits until it is confirmed, hangs up; times in ms from the tap. */
  timeCall(target: string, timeoutMs: number): Promise<CallTimes>;
  /** Places a call and returns the ms from the tap to the INVITE on the wire, then hangs up. */
  timeInvite(target: string, timeoutMs: number): Promise<number | null>;
}

declare global {
  interface Window {
    sip: SipPageApi;
  }
}
