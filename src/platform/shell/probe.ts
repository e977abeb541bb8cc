import { SocketError, type HostLookup } from '../types';

// A page cannot resolve names, so reachability is probed with a request to the host: a reply of any kind
// means the name resolved and a route exists, which is all the one address stands for. A network-level
// failure or no answer within the time limit counts as a socket error.
const PROBE_TIMEOUT_MS = 5000;

export function probeUrl(host: string, page: Location | undefined): string {
  if (!host && page) return `${page.origin}/`;
  const scheme = page && host === page.host ? page.protocol : 'https:';
  return `${scheme}//${host}/`;
}

export const fetchProbe = {
  async lookup(host: string): Promise<Uint8Array[]> {
    const url = probeUrl(host, globalThis.location);
    try {
      await fetch(url, {
        method: 'HEAD',
        mode: 'no-cors',
        cache: 'no-store',
        signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
      });
    } catch (e) {
      throw new SocketError(e instanceof Error ? e.message : String(e));
    }
    return [Uint8Array.of(1)];
  },
} satisfies HostLookup;
