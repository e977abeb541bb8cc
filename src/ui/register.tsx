/*
 * Draws the register screen: it builds a RegisterWidgetState from the services, the platform and
 * the agent, then hands that state's form to the sign-up form inside the shared column.
 */
import { useScreenState, useServices } from '../app/services';
import type { SipAgent } from '../telephony/agent';
import { platform } from '../platform';
import { FormScreen } from './signup/FormScreen';
import { SignUpForm } from './signup/SignUpForm';
import { RegisterWidgetState } from './register_state';

/**
 * The agent comes in as a prop; the other dependencies come from the services or platform().
 */
export function RegisterWidget({ helper }: { helper: SipAgent }) {
  const services = useServices();
  const state = useScreenState(
    () =>
      new RegisterWidgetState({
        platform: platform(),
        messages: services.messages,
        navigator: services.navigator,
        agent: helper,
        backend: services.newBackend(),
        settings: services.account,
      }),
  );

  return (
    <FormScreen
      title="REGISTER"
      link={{
        text: 'Already have an Account? Press Here',
        onClick: () => services.navigator.replace('/login'),
      }}
    >
      <SignUpForm state={state.form} />
    </FormScreen>
  );
}
