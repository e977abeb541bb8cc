// A system notification for an incoming call while the page is hidden, where the user has allowed them.
// Clicking it brings the page to the front; it closes when the call stops ringing or the page shows.
import type { Call } from './call';

export class RingNotice {
  private ringing: readonly Call[] = [];
  private readonly shown = new Map<Call, Notification>();
  private watching = false;

  /** The incoming calls ringing now. */
  update(ringing: readonly Call[]): void {
    this.ringing = ringing;
    if (!this.watching && ringing.length > 0) {
      document.addEventListener('visibilitychange', () => this.refresh());
      this.watching = true;
    }
    this.refresh();
  }

  private refresh(): void {
    const hidden = document.visibilityState === 'hidden';
    for (const [call, n] of this.shown) {
      if (hidden && this.ringing.includes(call)) continue;
      n.close();
      this.shown.delete(call);
    }
    if (!hidden || Notification.permission !== 'granted') return;
    for (const call of this.ringing) {
      if (this.shown.has(call)) continue;
      const n = new Notification('Incoming call', {
        body: call.remoteIdentity || 'Unknown caller',
        tag: `call-${call.id}`,
        requireInteraction: true,
      });
      n.onclick = () => {
        window.focus();
        n.close();
      };
      this.shown.set(call, n);
    }
  }
}

/** Where notifications exist (not in the Android WebView). */
export const canNotify = (): boolean => typeof Notification !== 'undefined';
