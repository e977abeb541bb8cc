// The page's calls and the phone's own call handling kept in step: each call's state is told to the phone
// (Telecom, the call notification and the foreground service follow it), and what the subscriber asked there
// is done here. A call answered or declined in the notification before its INVITE reached the page is woken
// for, then answered or refused (486) as it comes.
import type { CallsBridge } from '../platform/types';
import type { CallAction, NativeCallState, PendingCall } from '../platform/calls/plugin';
import { log } from '../utils/log';
import type { Call, CallStateEvent, SipAgent, SipAgentListener } from './agent';
import { PUSH_MAX_AGE_MS } from './push';
import { CallState } from './states';

/** Calls answered or declined ahead of their INVITE, remembered at once; more are dropped, oldest first. */
const PENDING_CAP = 8;

type Disposition = 'answer' | 'decline';

/** The phone's name for a call's state after `event`, or null when the event leaves it as it was. */
export function nativeState(call: Pick<Call, 'direction'>, event: CallStateEvent): NativeCallState | null {
  const incoming = call.direction === 'INCOMING';
  switch (event.state) {
    case CallState.CALL_INITIATION:
      // An incoming call rings once JsSIP has sent 180 Ringing (its PROGRESS).
      return incoming ? null : 'dialing';
    // An incoming call's CONNECTING comes once it is being answered: nothing new for the phone.
    case CallState.CONNECTING:
      return incoming ? null : 'dialing';
    case CallState.PROGRESS:
      return incoming ? 'ringing' : 'dialing';
    case CallState.ACCEPTED:
    case CallState.CONFIRMED:
      return 'active';
    // Held by the far end, the call is still ours to talk on (and to hold): active for the phone.
    case CallState.HOLD:
      return event.originator === 'remote' ? null : 'held';
    case CallState.UNHOLD:
      return event.originator === 'remote' ? null : 'active';
    case CallState.ENDED:
    case CallState.FAILED:
      return 'ended';
    default:
      return null;
  }
}

type Agent = Pick<SipAgent, 'addListener' | 'calls' | 'wake' | 'buildCallOptions'>;

export class NativeCallSync implements SipAgentListener {
  private readonly told = new Map<Call, NativeCallState>();
  private readonly pending = new Map<string, { action: Disposition; until: number }>();

  constructor(
    private readonly bridge: CallsBridge,
    private readonly agent: Agent,
    /** Keeps a call that never reached the page, or rang out there, as missed (once per Call-ID). */
    private readonly missed: (callId: string, from: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    agent.addListener(this);
    bridge.onPendingCall((p) => this.pendingCall(p));
    bridge.onCallAction((a) => this.callAction(a));
  }

  callStateChanged(call: Call, event: CallStateEvent): void {
    const state = nativeState(call, event);
    if (state && this.told.get(call) !== state) {
      if (state === 'ended') this.told.delete(call);
      else this.told.set(call, state);
      this.bridge.report({
        callId: call.callId,
        state,
        peer: call.remoteIdentity,
        incoming: call.direction === 'INCOMING',
        video: call.video,
      });
    }
    if (state === 'ringing' && call.ringing) this.takePending(call);
  }

  registrationStateChanged(): void {}
  transportStateChanged(): void {}
  onNewMessage(): void {}

  private pendingCall(p: PendingCall): void {
    if (p.action === 'missed') {
      // The phone gave up on the call: one that comes after all rings as any other, unanswered.
      this.pending.delete(p.callId);
      this.missed(p.callId, p.from);
      return;
    }
    const call = this.ringing(p.callId);
    if (call) {
      this.carryOut(call, p.action);
      return;
    }
    if (this.now() - p.sentAt > PUSH_MAX_AGE_MS) {
      log('Pending call ignored => its push is too old');
      return;
    }
    this.pending.delete(p.callId);
    this.pending.set(p.callId, { action: p.action, until: p.sentAt + PUSH_MAX_AGE_MS });
    for (const callId of this.pending.keys()) {
      if (this.pending.size <= PENDING_CAP) break;
      this.pending.delete(callId);
    }
    log(`Call ${p.action === 'answer' ? 'answered' : 'declined'} on the phone, waking for it => `, p.callId);
    this.agent.wake(p.callId, p.sentAt);
  }

  private takePending(call: Call): void {
    const pending = this.pending.get(call.callId);
    if (!pending) return;
    this.pending.delete(call.callId);
    if (this.now() > pending.until) return;
    // After every listener has seen the call ring: the call screen opens for it before it is answered.
    queueMicrotask(() => {
      if (call.ringing) this.carryOut(call, pending.action);
    });
  }

  private carryOut(call: Call, action: Disposition): void {
    if (action === 'answer') call.answer(this.agent.buildCallOptions(false));
    // Refused as the call screen's decline is: 486 Busy Here.
    else call.hangup();
  }

  private callAction(a: CallAction): void {
    const call = this.agent.calls.find((c) => c.callId === a.callId);
    if (!call) {
      // The phone holds a call the page no longer has: it ends there too.
      log('Call action for a call not here => ', a.action);
      this.bridge.report({ callId: a.callId, state: 'ended', peer: '', incoming: false, video: false });
      return;
    }
    switch (a.action) {
      case 'answer':
        if (call.ringing) this.carryOut(call, 'answer');
        break;
      case 'decline':
        if (call.ringing) call.hangup();
        break;
      case 'hangup':
        call.hangup();
        break;
      case 'hold':
        call.hold();
        break;
      case 'unhold':
        call.unhold();
        break;
    }
  }

  private ringing(callId: string): Call | null {
    return this.agent.calls.find((c) => c.callId === callId && c.ringing) ?? null;
  }
}
