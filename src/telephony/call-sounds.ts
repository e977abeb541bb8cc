// Which sound every call makes at each of its events: a pure account of the calls in progress, so the
// whole table is tested without a browser.
import type { CallStateEvent } from './events';
import { CallState } from './states';

/** The synthesised tones. "waiting" is the short call-waiting beep over a call in progress. */
export type Tone = 'ring' | 'ringback' | 'waiting';

/** What the subscriber mainly hears. */
export type CallSound = 'none' | Tone | 'remote';

type Phase =
  | 'ringing' // incoming, not yet answered
  | 'answering' // incoming, the answer is on its way
  | 'dialling' // outgoing, no provisional response yet
  | 'ringback' // outgoing, 180 without early media
  | 'early' // outgoing, the callee's early media is heard
  | 'connected';

/** The sounds of every call together. */
export interface SoundPlan<C> {
  tone: Tone | null;
  /** The call whose remote stream is heard. */
  heard: C | null;
  /** Incoming calls ringing, oldest first. */
  ringing: C[];
  /** A call is in progress that is not merely ringing: communication mode, screen kept on. */
  inCall: boolean;
}

export function soundOf(plan: SoundPlan<unknown>): CallSound {
  if (plan.tone === 'ring' || plan.tone === 'ringback') return plan.tone;
  if (plan.heard !== null) return 'remote';
  return plan.tone ?? 'none';
}

export class CallSoundTracker<C> {
  // Insertion order is the order the calls began.
  private readonly phases = new Map<C, Phase>();

  /** Follows one event of `call`; true when the plan may have changed. */
  update(call: C, incoming: boolean, event: CallStateEvent): boolean {
    const before = this.phases.get(call);
    const after = nextPhase(before, incoming, event);
    if (after === before) return false;
    if (after === undefined) this.phases.delete(call);
    else this.phases.set(call, after);
    return true;
  }

  get plan(): SoundPlan<C> {
    const all = [...this.phases];
    const calls = (...phases: Phase[]) => all.filter(([, p]) => phases.includes(p)).map(([c]) => c);
    const ringing = calls('ringing');
    const inCall = all.some(([, p]) => p !== 'ringing');
    const heard = calls('connected').at(-1) ?? calls('early').at(-1) ?? null;
    let tone: Tone | null = null;
    if (ringing.length > 0) tone = inCall ? 'waiting' : 'ring';
    else if (calls('ringback').length > 0) tone = 'ringback';
    return { tone, heard, ringing, inCall };
  }
}

function nextPhase(phase: Phase | undefined, incoming: boolean, event: CallStateEvent): Phase | undefined {
  switch (event.state) {
    case CallState.CALL_INITIATION:
      return incoming ? 'ringing' : 'dialling';
    case CallState.CONNECTING:
      // An incoming call connects once the user has answered: the ring stops at the tap, not at the 200 OK.
      return phase === 'ringing' ? 'answering' : phase;
    case CallState.PROGRESS: {
      if (incoming || (phase !== 'dialling' && phase !== 'ringback')) return phase;
      return event.progress?.earlyMedia ? 'early' : 'ringback';
    }
    case CallState.ACCEPTED:
    case CallState.CONFIRMED:
      return phase === undefined ? undefined : 'connected';
    case CallState.ENDED:
    case CallState.FAILED:
      return undefined;
    default:
      return phase;
  }
}
