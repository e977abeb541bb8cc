import { useNotifier, useScreenState, useServices } from '../app/services';
import { useLoadedAfterPaint } from '../app/timing';
import type { SipAgent } from '../telephony/agent';
import splashPicture from '../assets/images/splash.png';
import { platform } from '../platform';
import { ForceUpdate } from './other_pages/force_update';
import type { SignUpFormState } from './signup/signup_state';
import { ConnectivityBody } from './widgets/connectivity_body';
import { SplashWidgetState } from './splash_state';
import './splash.css';

// The form stays invisible for its first seconds: it loads after the text and the picture are painted, in
// a place kept for it so that nothing moves when it comes.
const loadSignUpForm = () => Promise.all([import('./signup/SignUpForm'), import('../app/themed')]);

function DeferredSignUpForm({ state }: { state: SignUpFormState }) {
  const loaded = useLoadedAfterPaint(loadSignUpForm);
  if (!loaded) return null;
  const [{ SignUpForm }, { Themed }] = loaded;
  return (
    <Themed>
      <SignUpForm state={state} />
    </Themed>
  );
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
      <main className="velumo-splash">
        <h1>{'WELCOME TO '}</h1>
        <img src={splashPicture} alt="Velumo" />
        <div
          className="velumo-splash-form"
          aria-hidden={!state.formShown}
          inert={!state.formShown}
          style={{ opacity: state.formShown ? 1 : 0 }}
        >
          <DeferredSignUpForm state={state.form} />
        </div>
      </main>
    </ConnectivityBody>
  );
}
