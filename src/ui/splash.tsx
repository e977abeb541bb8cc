import { Box, Typography } from '@mui/material';
import { useNotifier, useScreenState, useServices } from '../app/services';
import { useLoadedAfterPaint } from '../app/timing';
import type { SipAgent } from '../telephony/agent';
import splashPicture from '../assets/images/splash.png';
import { platform } from '../platform';
import { ForceUpdate } from './other_pages/force_update';
import type { SignUpFormState } from './signup/signup_state';
import { ConnectivityBody } from './widgets/connectivity_body';
import { SplashWidgetState } from './splash_state';

// The form stays invisible for its first seconds: it loads after the text and the picture are painted, in
// a place kept for it so that nothing moves when it comes.
const FORM_HEIGHT = 239;
const loadSignUpForm = () => import('./signup/SignUpForm');

function DeferredSignUpForm({ state }: { state: SignUpFormState }) {
  const form = useLoadedAfterPaint(loadSignUpForm);
  return form && <form.SignUpForm state={state} />;
}

export function SplashWidget({ helper }: { helper: SipAgent }) {
  const services = useServices();
  const connectivity = services.connectivity();
  const state = useScreenState(
    () =>
      new SplashWidgetState({
        platform: platform(),
        connectivity,
        messages: services.messages,
        // A screen opened above the splash by a link (login) may have gone home already: one home screen.
        navigator: {
          replace: (route) => {
            if (services.navigator.top?.name !== route) services.navigator.replace(route);
          },
        },
        agent: helper,
        backend: services.newBackend(),
        settings: services.account,
      }),
  );
  useNotifier(connectivity);
  useNotifier(services.forceUpdate);

  if (services.forceUpdate.value) return <ForceUpdate />;
  return (
    <ConnectivityBody online={connectivity.isOnline}>
      <Box
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          py: 2,
          boxSizing: 'border-box',
        }}
      >
        <Typography component="h1" sx={{ fontWeight: 'bold', fontSize: 22, mb: 1, whiteSpace: 'pre' }}>
          {'WELCOME TO '}
        </Typography>
        <Box
          component="img"
          src={splashPicture}
          alt="Velumo"
          sx={{ height: '45vh', maxWidth: '90vw', borderRadius: '20px', objectFit: 'contain' }}
        />
        <Box
          aria-hidden={!state.formShown}
          inert={!state.formShown}
          sx={{ opacity: state.formShown ? 1 : 0, transition: 'opacity 900ms', minHeight: FORM_HEIGHT }}
        >
          <DeferredSignUpForm state={state.form} />
        </Box>
      </Box>
    </ConnectivityBody>
  );
}
