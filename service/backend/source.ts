// The address a request came from, handed to the handlers as a context value: limits are kept per account and
// per source together, so that a stranger's failures cannot lock an account's owner out.
import { createContextKey, createContextValues, type ContextValues } from '@connectrpc/connect';

/** The peer's IP address as the socket reports it ('' when the socket is already gone). */
export const SOURCE = createContextKey<string>('', { description: 'source address' });

export function sourceValues(address: string | undefined): ContextValues {
  return createContextValues().set(SOURCE, address ?? '');
}
