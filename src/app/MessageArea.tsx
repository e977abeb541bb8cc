import { Snackbar, SnackbarContent } from '@mui/material';
import { green, grey, red } from '@mui/material/colors';
import { useSyncExternalStore } from 'react';
import { MESSAGE_DURATION_MS, type MessageCenter, type MessageTone } from './messages';

// White text keeps a contrast of at least 4.5:1 on each.
export const BACKGROUND: Record<MessageTone, string> = {
  success: green[800],
  failure: red.A700,
  dark: grey[900],
};

export function MessageArea({ center }: { center: MessageCenter }) {
  useSyncExternalStore(center.subscribe, center.getVersion);
  const m = center.current;
  if (!m) return null;
  return (
    <Snackbar
      key={m.id}
      open
      autoHideDuration={MESSAGE_DURATION_MS}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') center.dismiss(m.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 16 } }}
    >
      <SnackbarContent
        role="status"
        data-tone={m.tone}
        message={m.text}
        elevation={5}
        sx={{ borderRadius: '10px', backgroundColor: BACKGROUND[m.tone], color: '#fff', width: '100%' }}
      />
    </Snackbar>
  );
}
