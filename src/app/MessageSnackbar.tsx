import { Button, Snackbar, SnackbarContent } from '@mui/material';
import { green, grey, red } from '@mui/material/colors';
import { ACTION_MESSAGE_DURATION_MS, MESSAGE_DURATION_MS, type Message, type MessageTone } from './messages';
import { Themed } from './themed';

// White text keeps a contrast of at least 4.5:1 on each.
export const BACKGROUND: Record<MessageTone, string> = {
  success: green[800],
  failure: red.A700,
  dark: grey[900],
};

export default function MessageSnackbar({ message, onDone }: { message: Message; onDone: () => void }) {
  const { action } = message;
  return (
    <Themed>
      <Snackbar
        open
        autoHideDuration={action ? ACTION_MESSAGE_DURATION_MS : MESSAGE_DURATION_MS}
        onClose={(_e, reason) => {
          if (reason !== 'clickaway') onDone();
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // base.css lifts it above the home screen's tab bar while that screen is shown.
        className="velumo-message"
        // A message with nothing to press lets taps through to what it covers (the call button after a
        // hang-up), and a pointer resting on it does not hold it up.
        sx={{ bottom: { xs: 16 }, pointerEvents: action ? undefined : 'none' }}
      >
        <SnackbarContent
          role="status"
          data-tone={message.tone}
          message={message.text}
          action={
            action && (
              <Button
                color="inherit"
                onClick={() => {
                  action.run();
                  onDone();
                }}
                sx={{ minHeight: 48, fontWeight: 700 }}
              >
                {action.label}
              </Button>
            )
          }
          elevation={5}
          sx={{
            borderRadius: '10px',
            backgroundColor: BACKGROUND[message.tone],
            color: '#fff',
            width: '100%',
          }}
        />
      </Snackbar>
    </Themed>
  );
}
