import { SocketError, type HostLookup } from '../types';

// A page cannot resolve names, so the browser asks its own origin instead of looking the host up: a reply of
// any kind means a route to the network it was loaded from, which is all the one address stands for. The
// host name is the phone's to look up; probing a third-party host from a page would say no more. A
// network-level failure or no answer within the time limit counts as a socket error.
const PROBE_TIMEOUT_MS = 5000;

export const originProbe = {
  async lookup(): Promise<Uint8Array[]> {
    try {
      await fetch(`${globalThis.location.origin}/`, {
        method: 'HEAD',
        cache: 'no-store',
        signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
      });
    } catch (e) {
      throw new SocketError(e instanceof Error ? e.message : String(e));
    }
    return [Uint8Array.of(1)];
  },
} satisfies HostLookup;
