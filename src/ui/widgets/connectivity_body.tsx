import { Box, CircularProgress } from '@mui/material';
import type { ReactNode } from 'react';
import { PRIMARY, PRIMARY_LIGHT } from '../../app/theme';
import type { Online } from '../../comms/connectivity';
import { NoInternet } from '../other_pages/no_internet';

/** Progress while connectivity is unknown, the offline screen while offline, else the content. */
export function ConnectivityBody({ online, children }: { online: Online; children: ReactNode }) {
  if (online === null) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress
          variant="indeterminate"
          enableTrackSlot
          sx={{ color: PRIMARY_LIGHT, '& .MuiCircularProgress-track': { stroke: PRIMARY, opacity: 1 } }}
        />
      </Box>
    );
  }
  return online ? <>{children}</> : <NoInternet />;
}
