import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { theme } from './theme';

// The first screen draws without MUI; each part that uses it (the other screens, the sign-up form, the
// messages) loads later and carries the theme itself.
export function Themed({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}
