import { Box, Typography } from '@mui/material';
import { useEffect } from 'react';
import { setCurrentScreen, type ScreenName } from '../../app/analytics';

interface Props {
  /** Undefined while it loads: its place is kept. */
  picture: string | undefined;
  title: string;
  text: string;
  screenName: ScreenName;
}

/** The layout both blocking screens share; each drawing reports the screen name. */
export function BlockingPage({ picture, title, text, screenName }: Props) {
  useEffect(() => setCurrentScreen(screenName));
  return (
    <Box
      sx={{
        m: '10px',
        p: '20px',
        minHeight: 'calc(100% - 20px)',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      {picture ? (
        <Box
          component="img"
          src={picture}
          alt=""
          sx={{ width: 200, height: 200, objectFit: 'fill', mb: '25px' }}
        />
      ) : (
        <Box sx={{ width: 200, height: 200, mb: '25px' }} />
      )}
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 'bold' }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 16, p: '15px' }}>{text}</Typography>
    </Box>
  );
}
