/*
 * Mounts the children only while online is true, so state kept inside them is lost when it changes
 * to false or null.
 */
import type { ReactNode } from 'react';
import { PRIMARY, PRIMARY_LIGHT } from '../../app/brand';
import type { Online } from '../../comms/connectivity';
import { NoInternet } from '../other_pages/no_internet';
import { Spinner } from './spinner';

const centred = { height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' };

/** Progress while connectivity is unknown, the offline screen while offline, else the content. */
export function ConnectivityBody({ online, children }: { online: Online; children: ReactNode }) {
  // Tested before the truthiness check below, which would take null for offline.
  if (online === null) {
    return (
      <div style={centred}>
        <Spinner label="Checking the connection" colour={PRIMARY_LIGHT} track={PRIMARY} />
      </div>
    );
  }
  return online ? <>{children}</> : <NoInternet />;
}
