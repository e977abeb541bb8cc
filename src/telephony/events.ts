// JsSIP's session events turned into the agent's call events.
import { log } from '../utils/log';
import { shownPhrase } from './reason-phrases';
import { CallState, type ErrorCause, type Originator } from './states';

/** One report about a call. */
export interface CallStateEvent {
  state: CallState;
  originator?: Originator;
  cause?: ErrorCause;
  /** MUTED / UNMUTED: whether audio changed. */
  audio?: boolean;
  /** MUTED / UNMUTED: whether video changed. */
  video?: boolean;
  /** STREAM: the local or the remote media stream. */
  stream?: MediaStream;
  /** PROGRESS of an outgoing call: the provisional response and whether its SDP starts early media. */
  progress?: ProgressResponse;
}

/** A provisional response to our INVITE: 180 Ringing alone, or 183 (or 180) with early media. */
export interface ProgressResponse {
  statusCode: number;
  earlyMedia: boolean;
}

/** The parts of a JsSIP SIP message the mapping reads. */
export interface SipMessageLike {
  status_code?: number;
  reason_phrase?: string;
  body?: string;
  getHeader?(name: string): string | undefined;
}

/** The data JsSIP gives with a session event, for the events mapped here. */
export interface SessionEventData {
  originator?: string;
  cause?: string;
  message?: SipMessageLike | null;
  response?: SipMessageLike | null;
  audio?: boolean;
  video?: boolean;
}

export const MAPPED_SESSION_EVENTS = [
  'connecting',
  'progress',
  'accepted',
  'confirmed',
  'hold',
  'unhold',
  'muted',
  'unmuted',
  'ended',
  'failed',
] as const;
export type MappedSessionEvent = (typeof MAPPED_SESSION_EVENTS)[number];

const STATE_OF: Record<MappedSessionEvent, CallState> = {
  connecting: CallState.CONNECTING,
  progress: CallState.PROGRESS,
  accepted: CallState.ACCEPTED,
  confirmed: CallState.CONFIRMED,
  hold: CallState.HOLD,
  unhold: CallState.UNHOLD,
  muted: CallState.MUTED,
  unmuted: CallState.UNMUTED,
  ended: CallState.ENDED,
  failed: CallState.FAILED,
};

/** JsSIP's "system" originator (timers, media errors) is our own side. */
export function originatorOf(value: string | undefined): Originator | undefined {
  if (value === undefined) return undefined;
  return value === 'remote' ? 'remote' : 'local';
}

/** The code and text of a SIP Reason header ('SIP ;cause=200 ;text="Call completed elsewhere"'). */
function reasonHeader(message: SipMessageLike): { code: number; text: string } | undefined {
  const reason = message.getHeader?.('Reason');
  if (!reason || !/^\s*SIP\b/i.test(reason)) return undefined;
  const code = reason.match(/cause\s*=\s*(\d{3})\b/i)?.[1];
  if (!code) return undefined;
  return { code: Number(code), text: reason.match(/text\s*=\s*"([^"]*)"/i)?.[1] ?? '' };
}

/** The longest part of a peer's text the debug log takes. */
const LOGGED_PHRASE_LENGTH = 200;

/** What is shown for a code and the text that came with it; the text, if it is not shown, goes to the log. */
function phraseOf(code: number, text: string): string | null {
  const shown = shownPhrase(code, text);
  if (text && shown !== text) {
    log(`SIP reason phrase of ${code} not shown => `, text.slice(0, LOGGED_PHRASE_LENGTH));
  }
  return shown;
}

/**
 * The cause of an end: JsSIP's cause, with text for people from the status code of the SIP response or
 * Reason header that gave it, never from the peer's own words.
 */
export function causeOf(cause: string | undefined, message?: SipMessageLike | null): ErrorCause {
  const name = cause || 'Unknown';
  const out: ErrorCause = { cause: name, reasonPhrase: name };
  if (!message) return out;
  if (typeof message.status_code === 'number') {
    out.statusCode = message.status_code;
    out.reasonPhrase = phraseOf(message.status_code, message.reason_phrase ?? '') ?? name;
    return out;
  }
  const reason = reasonHeader(message);
  if (reason) out.reasonPhrase = phraseOf(reason.code, reason.text) ?? name;
  return out;
}

/** The call event for a JsSIP session event. */
export function callEventFor(name: MappedSessionEvent, data: SessionEventData = {}): CallStateEvent {
  const event: CallStateEvent = { state: STATE_OF[name] };
  switch (name) {
    case 'muted':
    case 'unmuted':
      event.audio = data.audio === true;
      event.video = data.video === true;
      break;
    case 'ended':
    case 'failed':
      event.originator = originatorOf(data.originator) ?? 'local';
      event.cause = causeOf(data.cause, data.message);
      break;
    case 'connecting':
      break;
    case 'progress': {
      const originator = originatorOf(data.originator);
      if (originator) event.originator = originator;
      const status = data.response?.status_code;
      if (typeof status === 'number') {
        event.progress = { statusCode: status, earlyMedia: Boolean(data.response?.body) };
      }
      break;
    }
    default: {
      const originator = originatorOf(data.originator);
      if (originator) event.originator = originator;
    }
  }
  return event;
}
