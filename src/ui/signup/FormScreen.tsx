import { Box, Link, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import splashPicture from '../../assets/images/splash.png';

interface Props {
  title: string;
  /** Space under the title, as a share of the screen's height. */
  titleGap?: string;
  children: ReactNode;
  link: { text: string; onClick: () => void };
}

/** The register and login screens' column: title, picture, the form, and the link to the other screen. */
export function FormScreen({ title, titleGap = '0', children, link }: Props) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100%',
        bgcolor: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        pt: '10vh',
        pb: 4,
        boxSizing: 'border-box',
      }}
    >
      <Typography component="h1" sx={{ fontWeight: 'bold', fontSize: 22, mb: titleGap }}>
        {title}
      </Typography>
      <Box
        component="img"
        src={splashPicture}
        alt="Velumo"
        // The picture is square: held to the width, the box keeps its shape and its rounded corners show.
        sx={{
          height: 'min(45vh, 90vw)',
          maxWidth: '90vw',
          borderRadius: '20px',
          objectFit: 'contain',
          my: 1,
        }}
      />
      {children}
      <Link
        component="button"
        type="button"
        underline="none"
        onClick={link.onClick}
        // A finger's height, and wrapped rather than cut where the screen is narrower than the text.
        sx={{
          mt: 1,
          minHeight: 48,
          maxWidth: '100%',
          px: 2,
          fontWeight: 'bold',
          color: 'text.primary',
          fontSize: 15,
          textAlign: 'center',
        }}
      >
        {link.text}
      </Link>
    </Box>
  );
}
