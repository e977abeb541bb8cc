import { Box, Button, TextField } from '@mui/material';
import { FormButton } from '../widgets/form_button';
import { useNotifier } from '../../app/services';
import { CountryPicker } from './CountryPicker';
import type { SignUpFormState } from './signup_state';

/** Phone number with its dial code, the verification code with "Get code", and "REGISTER". */
export function SignUpForm({ state }: { state: SignUpFormState }) {
  useNotifier(state);
  const rowSx = { display: 'flex', alignItems: 'flex-start', width: '70vw', maxWidth: 420, mt: 1.5 };
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        void state.register();
      }}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <Box sx={rowSx}>
        <Box sx={{ pt: 1 }}>
          <CountryPicker selected={state.country} onSelect={(c) => state.setCountry(c)} />
        </Box>
        <TextField
          fullWidth
          label="Phone Number: "
          placeholder="Enter Phone Number: "
          type="tel"
          inputMode="tel"
          autoComplete="tel-national"
          value={state.phoneText}
          onChange={(e) => state.setPhoneText(e.target.value)}
          error={state.phoneError !== null}
          helperText={state.phoneError ?? ' '}
        />
      </Box>
      <Box sx={rowSx}>
        <TextField
          fullWidth
          label="Verification Code: "
          placeholder="Enter Verification Code: "
          inputMode="numeric"
          autoComplete="one-time-code"
          value={state.codeText}
          onChange={(e) => state.setCodeText(e.target.value)}
          onClick={() => void state.requestCode()}
          error={state.codeError !== null}
          helperText={state.codeError ?? ' '}
          slotProps={{
            input: {
              endAdornment: (
                <Button
                  onClick={(e) => {
                    e.stopPropagation();
                    void state.requestCode();
                  }}
                  sx={{ whiteSpace: 'nowrap', minWidth: 88, textTransform: 'none', fontSize: 15 }}
                >
                  {state.countdownRunning ? String(state.secondsLeft) : 'Get code'}
                </Button>
              ),
            },
          }}
        />
      </Box>
      <FormButton label="REGISTER" busy={state.registering} />
    </Box>
  );
}
