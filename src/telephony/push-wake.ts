// Pushes to the agent: each push the platform delivers is read and judged, then wakes the agent for a call
// waiting at the SIP server, or ends the ringing of a call whose caller gave up.
import type { PushMessages } from '../platform/types';
import { log } from '../utils/log';
import type { SipAgent } from './agent';
import type { CallLog } from './call-log';
import { parsePushEvent, PushInbox } from './push';

/** Call-IDs kept as missed here, remembered so that a second word of the same call keeps nothing. */
const KEPT = 64;

export class PushWake {
  private readonly kept: string[] = [];

  constructor(
    push: Pick<PushMessages, 'onPush'>,
    private readonly agent: Pick<SipAgent, 'wake' | 'ringingCall' | 'hadCall'>,
    private readonly callLog: Pick<CallLog, 'missed'>,
    private readonly inbox = new PushInbox(),
  ) {
    push.onPush((data) => this.take(data));
  }

  /**
   * Keeps the call `callId` from `from` as missed, unless it reached the agent (whose record it then has) or
   * was kept already: the push's cancel and the phone's own give-up may both tell of it.
   */
  missed(callId: string, from: string): void {
    if (this.agent.hadCall(callId) || this.kept.includes(callId)) {
      log('Missed call already recorded => ', callId);
      return;
    }
    log('Caller gave up before the call came => ', callId);
    this.kept.push(callId);
    if (this.kept.length > KEPT) this.kept.shift();
    this.callLog.missed(from);
  }

  private take(data: unknown): void {
    const event = parsePushEvent(data);
    if (!event) {
      log('Push ignored => not a call push');
      return;
    }
    const verdict = this.inbox.take(event, (callId) => this.agent.ringingCall(callId) !== null);
    switch (verdict.act) {
      case 'wake':
        log('Push for a call => ', verdict.callId);
        this.agent.wake(verdict.callId, event.sentAt);
        break;
      case 'cancel':
        log('Push: caller gave up => ', verdict.callId);
        this.agent.ringingCall(verdict.callId)?.endRinging();
        break;
      case 'missed':
        this.missed(verdict.callId, verdict.from);
        break;
      case 'ignore':
        log('Push ignored => ', verdict.why);
    }
  }
}
