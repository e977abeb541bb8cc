// Pushes to the agent: each push the platform delivers is read and judged, then wakes the agent for a call
// waiting at the SIP server, or ends the ringing of a call whose caller gave up.
import type { PushMessages } from '../platform/types';
import { log } from '../utils/log';
import type { SipAgent } from './agent';
import type { CallLog } from './call-log';
import { parsePushEvent, PushInbox } from './push';

export class PushWake {
  constructor(
    push: Pick<PushMessages, 'onPush'>,
    private readonly agent: Pick<SipAgent, 'wake' | 'ringingCall' | 'hadCall'>,
    private readonly callLog: Pick<CallLog, 'missed'>,
    private readonly inbox = new PushInbox(),
  ) {
    push.onPush((data) => this.take(data));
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
        if (this.agent.hadCall(verdict.callId)) {
          log('Push ignored => the call came and is recorded');
          break;
        }
        log('Push: caller gave up before the call came => ', verdict.callId);
        this.callLog.missed(verdict.from);
        break;
      case 'ignore':
        log('Push ignored => ', verdict.why);
    }
  }
}
