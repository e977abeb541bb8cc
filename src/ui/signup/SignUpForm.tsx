/*
 * Draws the sign-up fields and passes what the user does to a SignUpFormState, which holds the
 * texts, errors and countdown. Clicking the verification code field asks for a code just as the
 * button does, and the button shows the seconds left while the countdown runs. A field without an
 * error still gets a space as helper text, so the layout doesn't jump when a message appears.
 */
import { Box, Button, TextField } from '@mui/material';
import { FormButton } from '../widgets/form_button';
import { useNotifier } from '../../app/services';
import { CountryPicker } from './CountryPicker';
import { FIELD_BASIS, FIELD_HEIGHT, ROW_WIDTH } from './form_layout';
import type { SignUpFormState } from './signup_state';

/**
 * On a 360px screen ROW_WIDTH gives max(252, min(336, 288)) = 288px; at 800px it gives 560px,
 * which maxWidth cuts to 420px.
 */
const rowSx = {
  display: 'flex',
  flexWrap: 'wrap',
  alignItems: 'flex-start',
  width: ROW_WIDTH,
  maxWidth: 420,
  mt: 1.5,
} as const;
/**
 * The field grows from a 168px basis; minWidth 0 lets it shrink below its content's width.
 */
const fieldSx = { flex: `1 1 ${FIELD_BASIS}`, minWidth: 0 };

/** Phone number with its dial code, the verification code with "Get code", and "REGISTER". */
export function SignUpForm({ state }: { state: SignUpFormState }) {
  // The form's values live outside React state, so it must follow the state's notifications to
  // redraw.
  useNotifier(state);
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        // Otherwise the browser would submit the form itself and reload the page.
        e.preventDefault();
        void state.register();
      }}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <Box sx={rowSx}>
        <CountryPicker selected={state.country} onSelect={(c) => state.setCountry(c)} />
        <TextField
          sx={fieldSx}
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
          sx={fieldSx}
          label="Verification Code: "
          placeholder="Enter Verification Code: "
          inputMode="numeric"
          autoComplete="one-time-code"
          value={state.codeText}
          onChange={(e) => state.setCodeText(e.target.value)}
          onClick={() => void state.requestCode()}
          error={state.codeError !== null}
          helperText={state.codeError ?? ' '}
        />
        {/* Beside the field rather than inside it, where the field's label ran under it; it stays at the
            row's end when the row wraps. */}
        <Button
          onClick={() => void state.requestCode()}
          sx={{
            ml: 'auto',
            minWidth: 88,
            minHeight: FIELD_HEIGHT,
            whiteSpace: 'nowrap',
            textTransform: 'none',
            fontSize: 15,
          }}
        >
          {state.countdownRunning ? String(state.secondsLeft) : 'Get code'}
        </Button>
      </Box>
      <FormButton label="REGISTER" busy={state.registering} />
    </Box>
  );
}
