// The states the SIP agent reports, and their display names.

export const CallState = {
  NONE: 'NONE',
  CALL_INITIATION: 'CALL_INITIATION',
  CONNECTING: 'CONNECTING',
  PROGRESS: 'PROGRESS',
  ACCEPTED: 'ACCEPTED',
  CONFIRMED: 'CONFIRMED',
  HOLD: 'HOLD',
  UNHOLD: 'UNHOLD',
  MUTED: 'MUTED',
  UNMUTED: 'UNMUTED',
  STREAM: 'STREAM',
  ENDED: 'ENDED',
  FAILED: 'FAILED',
  REFER: 'REFER',
} as const;
export type CallState = (typeof CallState)[keyof typeof CallState];

export const RegistrationState = {
  NONE: 'NONE',
  REGISTERED: 'REGISTERED',
  UNREGISTERED: 'UNREGISTERED',
  REGISTRATION_FAILED: 'REGISTRATION_FAILED',
} as const;
export type RegistrationState = (typeof RegistrationState)[keyof typeof RegistrationState];

export const TransportState = {
  NONE: 'NONE',
  CONNECTING: 'CONNECTING',
  CONNECTED: 'CONNECTED',
  DISCONNECTED: 'DISCONNECTED',
} as const;
export type TransportState = (typeof TransportState)[keyof typeof TransportState];

/** Which side caused an event. */
export type Originator = 'local' | 'remote';

/** Why a call ended or failed, or a registration or connection was lost. */
export interface ErrorCause {
  /** The agent's cause ("Terminated", "Busy", "Unavailable", "Connection Error", …). */
  cause: string;
  /** The SIP status code, when a SIP response gave the cause. */
  statusCode?: number;
  /** Text for people: the phrase of the SIP status code when one gave the cause, otherwise the cause. */
  reasonPhrase: string;
}

/** "REGISTRATION_FAILED" → "Registration Failed": "_" read as a space and each word capitalised. */
export function displayName(state: string): string {
  return state
    .split('_')
    .filter((w) => w !== '')
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1).toLowerCase())
    .join(' ');
}
