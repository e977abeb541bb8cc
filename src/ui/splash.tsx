import { Box, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { useNotifier, useServices } from '../app/services';
import splashPicture from '../assets/images/splash.png';
import { platform } from '../platform';
import { ForceUpdate } from './other_pages/force_update';
import { ConnectivityBody } from './widgets/connectivity_body';
import { SplashWidgetState } from './splash_state';

export function SplashWidget() {
  const services = useServices();
  const connectivity = services.connectivity();
  const [state] = useState(() => new SplashWidgetState({ platform: platform(), connectivity }));
  useNotifier(state);
  useNotifier(connectivity);
  useNotifier(services.forceUpdate);

  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);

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
          p: 2,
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
          sx={{ height: '45vh', maxWidth: '100%', borderRadius: '20px', objectFit: 'contain' }}
        />
      </Box>
    </ConnectivityBody>
  );
}
