/*
 * Renders the login form and ties it to a LoginWidgetState kept for the screen. Each keystroke
 * goes into the state through its setters, and the fields, their error texts and the button's busy
 * look are read back from it at each render. Submitting runs the state's login(), which calls back
 * into the closure given here once the backend has accepted the number and password.
 */
import { Box, TextField } from '@mui/material';
import { FormButton } from './widgets/form_button';
import { useScreenState, useServices } from '../app/services';
import type { SipAgent } from '../telephony/agent';
import { FIXED_USER_AGENT } from '../telephony/account-configuration';
import { _processSettings } from '../telephony/account-start';
import { FormScreen } from './signup/FormScreen';
import { ROW_WIDTH } from './signup/form_layout';
import { LoginWidgetState } from './login_state';

export function LoginWidget({ helper }: { helper: SipAgent }) {
  const services = useServices();
  const state = useScreenState(() => {
    const { messages, navigator, account: settings } = services;
    return new LoginWidgetState({
      backend: services.newBackend(),
      messages,
      writeLoggedIn: (v) => settings.writeLoggedIn(v),
      // The state hands over only the phone number and password; this closure adds the account
      // settings, the agent received as a prop and the navigator, so LoginWidgetState can run
      // without any of them, with a plain function in their place.
      processSettings: (phone, password) =>
        _processSettings(
          { settings, agent: helper, navigator },
          { phone, password, userAgent: FIXED_USER_AGENT, saveForm: 'eachAwaited' },
        ),
    });
  });

  const rowSx = { width: ROW_WIDTH, maxWidth: 420, mt: 1.5 };
  return (
    <FormScreen
      title="LOGIN"
      titleGap="1vh"
      link={{
        text: "Don't Have an Account? Register Here",
        onClick: () => services.navigator.replace('/register'),
      }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // state before the reply came.
          e.preventDefault();
          void state.login();
        }}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        <TextField
          sx={rowSx}
          label="Phone Number: "
          placeholder="Enter Phone Number: "
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          value={state.phoneText}
          onChange={(e) => state.setPhoneText(e.target.value)}
          error={state.phoneError !== null}
          helperText={state.phoneError ?? ' '}
        />
        <TextField
          sx={rowSx}
          label="Password: "
          placeholder="Enter Password: "
          type="password"
          autoComplete="current-password"
          value={state.passwordText}
          onChange={(e) => state.setPasswordText(e.target.value)}
          error={state.passwordError !== null}
          helperText={state.passwordError ?? ' '}
        />
        <FormButton label="LOGIN" busy={state.loggingIn} />
      </Box>
    </FormScreen>
  );
}
