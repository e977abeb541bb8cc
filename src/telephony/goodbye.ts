// BYEs the SIP socket lost. A call hung up while the socket is down (the network dropped mid-call), or
// just before the socket is found dead, ends here at once, but JsSIP's BYE goes nowhere and the call stays
// up at the server and at the far end. Such a BYE is sent again on the call's dialog once the socket is
// open again.
import type { RTCSession } from 'jssip/lib/RTCSession';
import type { UA } from 'jssip/lib/UA';
import { log } from '../utils/log';

/** How a BYE's transaction ends, as JsSIP's dialog reports it; unset handlers do nothing. */
interface RequestHandlers {
  onTransportError(): void;
  onRequestTimeout(): void;
}

interface DialogRequestOptions {
  extraHeaders?: string[];
  body?: string;
  eventHandlers?: Partial<RequestHandlers>;
}

/** The parts of JsSIP's session and dialog used here; their typings leave them out. */
interface JsSipDialog {
  sendRequest(method: string, options?: DialogRequestOptions): unknown;
}

interface SessionInternals {
  _dialog?: JsSipDialog;
  sendRequest(method: string, options?: DialogRequestOptions): unknown;
}

/** A BYE that never reaches the server is not sent for ever: this many times at most. */
export const BYE_ATTEMPTS = 3;

interface OwedBye {
  options: DialogRequestOptions;
  attempt: number;
}

/** The lost BYEs of one JsSIP UA, from its start until it is stopped. */
export class LostGoodbyes {
  private readonly owed = new Map<JsSipDialog, OwedBye>();
  private closed = false;

  constructor(ua: UA) {
    ua.on('connected', () => this.sendOwed());
  }

  /** Follows the BYE with which JsSIP ends `session`, whichever side or timer ends it. */
  track(session: RTCSession): void {
    const s = session as unknown as SessionInternals;
    const send = s.sendRequest.bind(s);
    // The session sends its BYE through this method, while it still holds its dialog.
    s.sendRequest = (method, options = {}) => {
      const dialog = s._dialog;
      if (method !== 'BYE' || !dialog) return send(method, options);
      return send(method, this.followed(dialog, { options, attempt: 1 }));
    };
  }

  /** The UA is being stopped: its lost BYEs are given up. */
  close(): void {
    this.closed = true;
    this.owed.clear();
  }

  private followed(dialog: JsSipDialog, bye: OwedBye): DialogRequestOptions {
    // A transport error: the socket was down, or closed before the answer came. A timeout: the socket
    // took the BYE, yet no answer came.
    const lost = () => {
      if (this.closed || bye.attempt >= BYE_ATTEMPTS) return;
      log('SIP BYE lost, sent again once connected => ', bye.attempt);
      this.owed.set(dialog, bye);
    };
    const handlers = { ...bye.options.eventHandlers, onTransportError: lost, onRequestTimeout: lost };
    return { ...bye.options, eventHandlers: handlers };
  }

  private sendOwed(): void {
    const owed = [...this.owed];
    this.owed.clear();
    for (const [dialog, bye] of owed) {
      const again = { options: bye.options, attempt: bye.attempt + 1 };
      try {
        dialog.sendRequest('BYE', this.followed(dialog, again));
      } catch (e) {
        log('SIP BYE not sent again => ', e);
      }
    }
  }
}
