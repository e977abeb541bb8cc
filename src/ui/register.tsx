import { useEffect, useState } from 'react';
import { useNotifier, useServices } from '../app/services';
import type { SipAgent } from '../telephony/agent';
import { platform } from '../platform';
import { FormScreen } from './signup/FormScreen';
import { SignUpForm } from './signup/SignUpForm';
import { RegisterWidgetState } from './register_state';

export function RegisterWidget({ helper }: { helper: SipAgent }) {
  const services = useServices();
  const [state] = useState(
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
  useNotifier(state);
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);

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
