// Moving to another SIP server of the list as soon as the one in use goes away. JsSIP marks a socket that
// closed as failed, but picks the next one only once its back-off has run (1 to 2 s in front, 2 s and more
// behind); while another server is left untried there is nothing to wait for. When every server has failed,
// JsSIP's back-off paces the next round through the list, as it paces the attempts to a single server.
import type { Socket } from 'jssip/lib/Socket';
import type { UA } from 'jssip/lib/UA';
import { log } from '../utils/log';

/** JsSIP's marks on the sockets of its list: failed since the last round, or not. */
const SOCKET_STATUS_READY = 0;
const SOCKET_STATUS_ERROR = 1;

/** The part of JsSIP's transport used here; its typings leave these out. */
interface JsSipTransport {
  /** The socket in use, or the next one to try. */
  socket: Socket;
  sockets: { socket: Socket; status: number }[];
  recovery_timer: ReturnType<typeof setTimeout> | null;
  /** True from the app's own disconnect() until its next connect(). */
  close_requested: boolean;
  isConnected(): boolean;
  isConnecting(): boolean;
  connect(): void;
  /** Puts the untried socket of highest weight in use; when none is left, unmarks them all first. */
  _getSocket(): void;
}

/** Failover for one JsSIP UA with several sockets, for its whole life. */
export class ServerFailover {
  private readonly transport: JsSipTransport;
  /** Whether the current attempt reached its server. */
  private opened = false;

  constructor(ua: UA) {
    this.transport = (ua as unknown as { transport: JsSipTransport }).transport;
    ua.on('connecting', () => (this.opened = false));
    ua.on('connected', () => this.connected());
    ua.on('disconnected', () => {
      if (this.transport.close_requested) this.abandoned();
      // JsSIP marks the socket and arms its back-off once this report is handled.
      else queueMicrotask(() => this.closed());
    });
  }

  // Servers that failed before this one worked are worth trying again at once when it goes away.
  private connected(): void {
    this.opened = true;
    for (const s of this.transport.sockets) s.status = SOCKET_STATUS_READY;
  }

  // The socket closed by itself: its server went away, or refused the attempt.
  private closed(): void {
    const t = this.transport;
    if (t.isConnected() || t.isConnecting() || t.recovery_timer === null) return;
    const untried = t.sockets.some((s) => s.status !== SOCKET_STATUS_ERROR);
    // Picked now, so that a reconnection before the back-off is over (network, push) goes there too.
    t._getSocket();
    if (!untried) return;
    clearTimeout(t.recovery_timer);
    t.recovery_timer = null;
    log('SIP server gone, trying another => ', t.socket.url);
    t.connect();
  }

  // The app gave up an attempt that had not reached its server (it took too long, or the network changed):
  // the connection the app makes next goes to another server.
  private abandoned(): void {
    if (this.opened) return;
    const t = this.transport;
    for (const s of t.sockets) if (s.socket === t.socket) s.status = SOCKET_STATUS_ERROR;
    t._getSocket();
  }
}
