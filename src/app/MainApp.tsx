import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useState } from 'react';
import type { Platform } from '../platform/types';
import { openHistoryWhenIdle } from './history_preopen';
import { MessageArea } from './MessageArea';
import { NavigatorView } from './NavigatorView';
import { MainAppState } from './root_state';
import { ServicesProvider, useNotifier } from './services';
import { APP_TITLE, theme } from './theme';

export function MainApp({ platform }: { platform: Platform }) {
  const [state] = useState(() => new MainAppState(platform));
  useNotifier(state);

  useEffect(() => {
    document.title = APP_TITLE;
    window.addEventListener('error', state.onWindowError);
    void state.start();
    void openHistoryWhenIdle();
    return () => window.removeEventListener('error', state.onWindowError);
  }, [state]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ServicesProvider value={state.services}>
        <NavigatorView navigator={state.services.navigator} />
        <MessageArea center={state.services.messages} />
      </ServicesProvider>
    </ThemeProvider>
  );
}
