// The call history's writer: every call of the agent is recorded once, when it ends, whether or not a
// screen shows it then; whoever follows the talk time (the home screen's balance) hears of the end after.
import type { CallItemFields } from '../utils/models';
import { log } from '../utils/log';
import type { SipAgent, SipAgentListener } from './agent';
import type { Call } from './call';
import type { CallStateEvent } from './events';
import { CallState } from './states';

/** What the log reads of a call. */
export type LoggedCall = Pick<Call, 'remoteIdentity' | 'direction' | 'clock'>;

export interface CallLogDeps {
  agent: Pick<SipAgent, 'addListener'>;
  /** Stores a record; a failure is only logged. */
  save(record: CallItemFields): Promise<unknown>;
  now?: () => number;
}

export class CallLog implements SipAgentListener {
  private readonly recorded = new WeakSet<LoggedCall>();
  private readonly endListeners = new Set<(call: LoggedCall) => void>();

  constructor(private readonly deps: CallLogDeps) {
    deps.agent.addListener(this);
  }

  /** `listener` hears of each call's end, after its record is handed to the store. Returns the removal. */
  onCallEnded(listener: (call: LoggedCall) => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  callStateChanged(call: LoggedCall, event: CallStateEvent): void {
    if (event.state !== CallState.ENDED && event.state !== CallState.FAILED) return;
    if (this.recorded.has(call)) return;
    this.recorded.add(call);
    const { now = Date.now } = this.deps;
    const record: CallItemFields = {
      id: null,
      name: call.remoteIdentity,
      phone: call.remoteIdentity,
      callDate: Math.trunc(now()),
      callDuration: call.clock.text,
      callType: call.direction,
    };
    this.deps.save(record).catch((e: unknown) => log('Call record not saved => ', e));
    for (const l of [...this.endListeners]) l(call);
  }

  /** A call from `from` that ended before it reached this device (its caller gave up while it woke). */
  missed(from: string): void {
    const { now = Date.now } = this.deps;
    const record: CallItemFields = {
      id: null,
      name: from,
      phone: from,
      callDate: Math.trunc(now()),
      callDuration: '00:00',
      callType: 'INCOMING',
    };
    this.deps.save(record).catch((e: unknown) => log('Call record not saved => ', e));
  }

  registrationStateChanged(): void {}
  transportStateChanged(): void {}
  onNewMessage(): void {}
}
