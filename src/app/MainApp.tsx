import { useEffect, useState } from 'react';
import type { Platform } from '../platform/types';
import { MessageArea } from './MessageArea';
import { NavigatorView } from './NavigatorView';
import { MainAppState } from './root_state';
import { ServicesProvider, useNotifier } from './services';
import { APP_TITLE } from './brand';
import './base.css';

interface Props {
  platform: Platform;
  /** Called once the first screen shows its content (the splash's, offline or update screen). */
  onContentShown?: () => void;
}

export function MainApp({ platform, onContentShown }: Props) {
  const [state] = useState(() => new MainAppState(platform));
  useNotifier(state);

  useEffect(() => {
    document.title = APP_TITLE;
    window.addEventListener('error', state.onWindowError);
    void state.start();
    return () => window.removeEventListener('error', state.onWindowError);
  }, [state]);

  // The splash shows its content once connectivity is known.
  useEffect(() => {
    if (!onContentShown) return;
    const connectivity = state.services.connectivity();
    const check = () => {
      if (connectivity.isOnline === null) return;
      stop();
      onContentShown();
    };
    const stop = connectivity.subscribe(check);
    check();
    return stop;
  }, [state, onContentShown]);

  return (
    <ServicesProvider value={state.services}>
      <NavigatorView navigator={state.services.navigator} />
      <MessageArea center={state.services.messages} />
    </ServicesProvider>
  );
}
