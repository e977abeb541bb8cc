// Push notifications that wake the app for a call (RFC 8599): the Contact parameters a REGISTER carries so
// the proxy can reach a sleeping device, and what the app makes of a push once it comes.

/** Where the proxy sends a push: the provider, the device's token and the provider's project. */
/** The provider of Firebase Cloud Messaging, the phone's push service. */
export const FCM_PROVIDER = 'fcm';

export interface PushRegistration {
  provider: string;
  prid: string;
  param: string;
}

export interface PushEvent {
  type: 'call' | 'cancel';
  callId: string;
  from: string;
  /** When the proxy sent it, ms since the epoch. */
  sentAt: number;
}

/** A push older than this rings nothing: the proxy has answered the caller by then. */
export const PUSH_MAX_AGE_MS = 30_000;
/** Call-IDs remembered, to drop a push that comes twice. */
const REMEMBERED = 64;
const MAX_FIELD = 256;

// RFC 3261 uri-parameter characters that need no escaping (unreserved and param-unreserved).
const PARAM_CHAR = /[A-Za-z0-9\-_.!~*'()[\]/:&+$]/;

function escapeParam(value: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(value)) {
    const c = String.fromCharCode(byte);
    out += byte < 0x80 && PARAM_CHAR.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The `pn-*` Contact URI parameters of a registration, escaped for the URI. */
export function pushContactParams(push: PushRegistration | null): Record<string, string> {
  if (!push) return {};
  return {
    'pn-provider': escapeParam(push.provider),
    'pn-prid': escapeParam(push.prid),
    'pn-param': escapeParam(push.param),
  };
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_FIELD ? value : null;
}

/**
 * A push's data as the platform hands it (a data message's values are strings), or null when it is not one
 * of ours.
 */
export function parsePushEvent(data: unknown): PushEvent | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  const type = d.type;
  const callId = text(d.callId);
  const from = text(d.from);
  const sentAt = typeof d.sentAt === 'string' && /^\d{1,15}$/.test(d.sentAt) ? Number(d.sentAt) : d.sentAt;
  if ((type !== 'call' && type !== 'cancel') || !callId || from === null) return null;
  if (typeof sentAt !== 'number' || !Number.isSafeInteger(sentAt) || sentAt <= 0) return null;
  return { type, callId, from, sentAt };
}

export type PushVerdict =
  | { act: 'wake'; callId: string }
  | { act: 'cancel'; callId: string }
  | { act: 'missed'; callId: string; from: string }
  | { act: 'ignore'; why: string };

/**
 * Decides what each push does: wake for a new call, end a call still ringing, keep a call whose caller gave
 * up before it came as missed, or nothing.
 */
export class PushInbox {
  private readonly seen: string[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  take(event: PushEvent, ringing: (callId: string) => boolean): PushVerdict {
    const age = this.now() - event.sentAt;
    if (age > PUSH_MAX_AGE_MS) return { act: 'ignore', why: `${Math.round(age / 1000)} s old` };
    if (event.type === 'cancel') {
      if (ringing(event.callId)) return { act: 'cancel', callId: event.callId };
      // Woken for it, yet the caller gave up before the call reached this device: a missed call.
      if (this.seen.includes(event.callId)) return { act: 'missed', callId: event.callId, from: event.from };
      return { act: 'ignore', why: 'cancel for a call not ringing here' };
    }
    if (this.seen.includes(event.callId)) return { act: 'ignore', why: 'already woken for this call' };
    this.seen.push(event.callId);
    if (this.seen.length > REMEMBERED) this.seen.shift();
    return { act: 'wake', callId: event.callId };
  }
}
