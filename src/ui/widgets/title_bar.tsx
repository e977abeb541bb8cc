import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { usePage } from '../../app/NavigatorView';

/** A pushed page's title bar: the way back, the title, and what the page adds at the end. */
export function TitleBar({ title, end }: { title: string; end?: ReactNode }) {
  const { navigator, pageId } = usePage();
  return (
    <AppBar position="sticky" elevation={4}>
      <Toolbar>
        <IconButton
          edge="start"
          color="inherit"
          aria-label="Back"
          size="large"
          onClick={() => navigator.closePage(pageId)}
          sx={{ mr: 1 }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" variant="h6" sx={{ flexGrow: 1 }}>
          {title}
        </Typography>
        {end}
      </Toolbar>
    </AppBar>
  );
}
