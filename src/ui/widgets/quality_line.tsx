// The call screen's "Poor connection" line. Its region is always there and polite, so a screen reader says
// the line once as it appears and nothing as it goes; the screen's own status line is left alone.
import SignalCellularConnectedNoInternet0Bar from '@mui/icons-material/SignalCellularConnectedNoInternet0Bar';
import { Box, Typography } from '@mui/material';

export function QualityLine({ text }: { text: string | null }) {
  return (
    <Box role="status" aria-live="polite" aria-atomic="true" data-testid="call-quality-region">
      {text !== null && (
        <Typography
          data-testid="call-quality"
          sx={{
            fontSize: 15,
            mt: 1,
            fontWeight: 500,
            display: 'inline-flex',
            alignItems: 'center',
            gap: 0.5,
          }}
        >
          <SignalCellularConnectedNoInternet0Bar aria-hidden sx={{ fontSize: 18 }} />
          {text}
        </Typography>
      )}
    </Box>
  );
}
