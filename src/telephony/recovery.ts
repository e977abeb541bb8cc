// Getting the SIP connection back soon after it is lost. JsSIP reconnects by itself, but with a back-off
// of up to 30 s, and it cannot know that the device has just changed networks, which leaves the socket
// dead on the old one. While the app is in front the back-off stays short; a network change makes a new
// connection at once, and calls in progress restart ICE over the new network.
import type { RTCSession } from 'jssip/lib/RTCSession';
import type { UA } from 'jssip/lib/UA';
import type { NetworkKind, NetworkStatus } from '../platform/types';
import { log } from '../utils/log';

/** Seconds between reconnection attempts: JsSIP draws each wait at random and clamps it to these bounds. */
export interface Backoff {
  min_interval: number;
  max_interval: number;
}

export const FOREGROUND_BACKOFF: Backoff = { min_interval: 1, max_interval: 2 };
/** In the background the phone saves its battery: JsSIP's own bounds. */
export const BACKGROUND_BACKOFF: Backoff = { min_interval: 2, max_interval: 30 };

/** A socket that has not opened after this long is given up and opened again. */
export const CONNECT_DEADLINE_MS = 10_000;

/** Whether the app is in front; in a browser or the WebView, whether the page is visible. */
export interface Foreground {
  isForeground(): boolean;
  onChange(onChange: (foreground: boolean) => void): void;
}

/** The page's visibility; without a document (Node), always in front. */
export function documentForeground(): Foreground {
  const doc = typeof document === 'undefined' ? null : document;
  return {
    isForeground: () => doc?.visibilityState !== 'hidden',
    onChange(onChange) {
      doc?.addEventListener('visibilitychange', () => onChange(doc.visibilityState !== 'hidden'));
    },
  };
}

/**
 * Tells real network changes from repeated reports: the phone reports every change of a network's
 * capabilities (signal strength among them), the browser every change of its bandwidth estimate.
 */
export class NetworkChanges {
  private last: NetworkKind | null = null;

  /** Records a report; true when the device is on a network again or on another kind of network. */
  changed(kind: NetworkKind): boolean {
    const before = this.last;
    this.last = kind;
    return kind !== 'none' && kind !== before;
  }

  /** The kind the device was on before any report came. */
  seed(kind: NetworkKind): void {
    this.last ??= kind;
  }
}

/** The part of JsSIP's transport used here; its typings leave these out. */
interface JsSipTransport {
  recovery_options: Backoff;
  recovery_timer: ReturnType<typeof setTimeout> | null;
  isConnected(): boolean;
  isConnecting(): boolean;
  connect(): void;
  disconnect(): void;
}

/** Recovery for one JsSIP UA, from its start until it is stopped. */
export class ConnectionRecovery {
  private readonly transport: JsSipTransport;
  private readonly sessions = new Set<RTCSession>();
  private iceRestartDue = false;
  private deadline: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(ua: UA, foreground: boolean) {
    this.transport = (ua as unknown as { transport: JsSipTransport }).transport;
    // JsSIP reads the bounds at each attempt, so changing them in place takes effect at the next one.
    this.transport.recovery_options = { ...this.transport.recovery_options };
    this.setForeground(foreground);
    ua.on('connecting', () => this.armDeadline());
    ua.on('connected', () => {
      this.clearDeadline();
      this.restartIceIfDue();
    });
    ua.on('disconnected', () => this.clearDeadline());
  }

  /** A call of this UA, until it ends. */
  track(session: RTCSession): void {
    this.sessions.add(session);
    const drop = () => this.sessions.delete(session);
    session.on('ended', drop);
    session.on('failed', drop);
  }

  setForeground(foreground: boolean): void {
    Object.assign(this.transport.recovery_options, foreground ? FOREGROUND_BACKOFF : BACKGROUND_BACKOFF);
    // Back in front while waiting out a long back-off: try now.
    if (foreground && this.transport.recovery_timer !== null && !this.busy()) this.reconnect('foreground');
  }

  /** The device is on a new network: the socket on the old one is dead even if no one has noticed yet. */
  networkChanged(): void {
    if (this.closed) return;
    if ([...this.sessions].some((s) => s.isEstablished())) this.iceRestartDue = true;
    this.reconnect('network change');
  }

  /** A call waits at the SIP server for a new connection: make one now, unless one is being made. */
  wake(): void {
    if (this.closed || this.transport.isConnecting()) return;
    this.reconnect('a call waits');
  }

  close(): void {
    this.closed = true;
    this.clearDeadline();
    this.sessions.clear();
  }

  private busy(): boolean {
    return this.transport.isConnected() || this.transport.isConnecting();
  }

  // JsSIP registers again by itself once connected; the REGISTER in flight on the old socket, if any, dies
  // with it, so the two never overlap.
  private reconnect(why: string): void {
    if (this.closed) return;
    log('SIP reconnecting => ', why);
    const t = this.transport;
    if (this.busy()) t.disconnect();
    if (t.recovery_timer !== null) {
      clearTimeout(t.recovery_timer);
      t.recovery_timer = null;
    }
    t.connect();
  }

  private armDeadline(): void {
    this.clearDeadline();
    this.deadline = setTimeout(() => {
      this.deadline = null;
      if (this.transport.isConnecting()) this.reconnect('connection attempt timed out');
    }, CONNECT_DEADLINE_MS);
  }

  private clearDeadline(): void {
    if (this.deadline !== null) clearTimeout(this.deadline);
    this.deadline = null;
  }

  // The re-INVITE with new ICE credentials makes both ends gather candidates on their current networks.
  private restartIceIfDue(): void {
    if (!this.iceRestartDue || this.closed) return;
    this.iceRestartDue = false;
    for (const s of this.sessions) {
      if (!s.isEstablished()) continue;
      if (!s.renegotiate({ rtcOfferConstraints: { iceRestart: true } })) log('ICE restart refused => ', s.id);
    }
  }
}

/**
 * Recovery for the agent's whole life: follows the network and the app's place in front, and hands both to
 * the recovery of the UA running at the time.
 */
export class AgentRecovery {
  private current: ConnectionRecovery | null = null;
  /** While a call woken by a push is on its way, the back-off stays short even with the app behind. */
  private awaiting: ReturnType<typeof setTimeout> | null = null;

  constructor(
    network: NetworkStatus | undefined,
    private readonly foreground: Foreground = documentForeground(),
  ) {
    foreground.onChange(() => this.current?.setForeground(this.short()));
    if (!network) return;
    const changes = new NetworkChanges();
    network.onChange((kind) => {
      if (changes.changed(kind)) this.current?.networkChanged();
    });
    network.current().then(
      (kind) => changes.seed(kind),
      () => undefined,
    );
  }

  /** Starts recovery for a new UA, before it is started. */
  attach(ua: UA): ConnectionRecovery {
    this.detach();
    return (this.current = new ConnectionRecovery(ua, this.short()));
  }

  /** A push says a call waits: connect again now, and retry soon for `forMs` (or until `arrived`). */
  wake(forMs: number): void {
    if (this.awaiting !== null) clearTimeout(this.awaiting);
    this.awaiting = setTimeout(() => this.arrived(), forMs);
    this.current?.setForeground(true);
    this.current?.wake();
  }

  /** The woken call is here, or will not come any more. */
  arrived(): void {
    if (this.awaiting === null) return;
    clearTimeout(this.awaiting);
    this.awaiting = null;
    this.current?.setForeground(this.short());
  }

  private short(): boolean {
    return this.awaiting !== null || this.foreground.isForeground();
  }

  /** The UA is being stopped: no more reconnections for it. */
  detach(): void {
    this.current?.close();
    this.current = null;
  }
}
