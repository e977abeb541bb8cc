// What the History and Contacts tabs show around their lists: the wait, a failure with a way out.
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { PRIMARY, PRIMARY_LIGHT } from '../../app/brand';

export function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 3,
      }}
    >
      {children}
    </Box>
  );
}

/** Dark purple track under a light purple moving part. */
export function Waiting({ label }: { label: string }) {
  return (
    <Centred>
      <Box sx={{ position: 'relative', display: 'inline-flex' }}>
        <CircularProgress variant="determinate" value={100} sx={{ color: PRIMARY }} aria-hidden />
        <CircularProgress
          aria-label={label}
          sx={{ color: PRIMARY_LIGHT, position: 'absolute', left: 0, top: 0 }}
        />
      </Box>
    </Centred>
  );
}

export function Failure({ text, action, onAction }: { text: string; action: string; onAction: () => void }) {
  return (
    <Centred>
      <Typography sx={{ mb: 2 }}>{text}</Typography>
      <Button variant="contained" onClick={onAction}>
        {action}
      </Button>
    </Centred>
  );
}
