// The browser's "store": the deployment itself. The build writes version.json next to index.html; a tab
// left open across a deployment reads the new version there and is offered a reload.
import { log } from '../../utils/log';
import type { StoreVersion } from '../types';

const MAX_BYTES = 4096;
const TIMEOUT_MS = 10_000;

/** The version text of a version.json body, or null when it holds none. */
export function versionOf(body: string): string | null {
  try {
    const v: unknown = (JSON.parse(body) as { version?: unknown } | null)?.version;
    return typeof v === 'string' && v !== '' && v.length <= 64 ? v : null;
  } catch {
    return null;
  }
}

export function webStoreVersion(
  installed: string,
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
  reload: () => void = () => location.reload(),
): StoreVersion {
  return {
    async lookup() {
      try {
        const r = await fetchFn(new URL('version.json', document.baseURI), {
          cache: 'no-store',
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
        if (!r.ok) return null;
        const body = await r.text();
        if (body.length > MAX_BYTES) return null;
        const store = versionOf(body);
        return store === null ? null : { installed, store };
      } catch (e) {
        log('version look-up failed => ', e);
        return null;
      }
    },
    async openStore() {
      reload();
    },
  };
}
