// Android: the app's HostLookup plugin resolves names with the system resolver (InetAddress), as a page
// cannot; its socket errors carry their own code.
import { registerPlugin } from '@capacitor/core';
import { base64Decode } from '@bufbuild/protobuf/wire';
import { SocketError, type HostLookup } from '../types';

/** What the native plugin takes and gives back: each address as base64 of its raw bytes. */
export interface HostLookupPlugin {
  /** Rejects with `code` SOCKET_ERROR when the name does not resolve (or not in time). */
  lookup(options: { host: string }): Promise<{ addresses: string[] }>;
}

export const SOCKET_ERROR = 'SOCKET_ERROR';

const codeOf = (e: unknown): unknown =>
  typeof e === 'object' && e !== null && 'code' in e ? (e as { code: unknown }).code : undefined;

export function createNativeHostLookup(plugin: HostLookupPlugin) {
  return {
    async lookup(host) {
      try {
        return (await plugin.lookup({ host })).addresses.map((a) => base64Decode(a));
      } catch (e) {
        if (codeOf(e) === SOCKET_ERROR) throw new SocketError(e instanceof Error ? e.message : String(e));
        throw e;
      }
    },
  } satisfies HostLookup;
}

export const nativeHostLookup = createNativeHostLookup(registerPlugin<HostLookupPlugin>('HostLookup'));
