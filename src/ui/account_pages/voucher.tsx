import { Box, Button, TextField } from '@mui/material';
import { useScreenState, useServices } from '../../app/services';
import { TitleBar } from '../widgets/title_bar';
import { VoucherWidgetState } from './voucher_state';

export function VoucherWidget() {
  const services = useServices();
  const state = useScreenState(
    () =>
      new VoucherWidgetState({
        backend: services.newBackend(),
        account: services.account,
        messages: services.messages,
        navigator: services.navigator,
      }),
  );

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <TitleBar title="Voucher Recharge Page" />
      <Box
        component="main"
        sx={{
          flexGrow: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          // Narrow screens keep the room for the 14 digits.
          px: 'clamp(8px, 6vw, 24px)',
        }}
      >
        {channelsWidgets(state)}
      </Box>
    </Box>
  );
}

/** The form: the PIN field, its message from the first drawing on, and RECHARGE. */
function channelsWidgets(state: VoucherWidgetState) {
  const error = state.pinError;
  return (
    <Box
      component="form"
      noValidate
      autoComplete="off"
      onSubmit={(e) => {
        e.preventDefault();
        void state._redeem();
      }}
      sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <TextField
        fullWidth
        label="Pin"
        placeholder="Pin"
        value={state.pinText}
        onChange={(e) => state._onChanged(e.target.value)}
        error={error !== null}
        helperText={error ?? ' '}
        slotProps={{
          htmlInput: {
            // No maxLength: the browser would cut a pasted PIN before its blanks are left out.
            inputMode: 'numeric',
            style: { fontFamily: 'Montserrat, sans-serif', fontSize: 18 },
          },
        }}
      />
      {/* The name keeps the visible word first, so voice control finds the button by what it shows. */}
      <Button
        type="submit"
        aria-label="RECHARGE (Redeem)"
        sx={{ mt: 2, minHeight: 48, fontWeight: 'bold', fontSize: 16 }}
      >
        RECHARGE
      </Button>
    </Box>
  );
}
