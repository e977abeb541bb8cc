// Page-side: records every WebSocket frame a page sends and receives, so tests can read the SIP traffic
// on the wire (REGISTERs, INFO bodies, INVITE timing) without reaching into the agent. Import it before
// anything opens a WebSocket.

export interface WireFrame {
  /** Sent, received, or the socket opened or closed (text empty). */
  dir: 'out' | 'in' | 'open' | 'close';
  /** performance.now() when the frame was sent or arrived. */
  t: number;
  text: string;
}

export const frames: WireFrame[] = [];

const Native = window.WebSocket;

class TappedWebSocket extends Native {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    this.addEventListener('open', () => frames.push({ dir: 'open', t: performance.now(), text: '' }));
    this.addEventListener('close', () => frames.push({ dir: 'close', t: performance.now(), text: '' }));
    // Registered before the client's own onmessage handler, so it runs first.
    this.addEventListener('message', (e: MessageEvent) => {
      frames.push({ dir: 'in', t: performance.now(), text: String(e.data) });
    });
  }

  override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
    frames.push({ dir: 'out', t: performance.now(), text: String(data) });
    super.send(data);
  }
}

window.WebSocket = TappedWebSocket;

/** The first outgoing frame that starts with `start` (a method name, e.g. "INVITE ") after time `since`. */
export function firstOut(start: string, since: number): WireFrame | undefined {
  return frames.find((f) => f.dir === 'out' && f.t >= since && f.text.startsWith(start));
}
