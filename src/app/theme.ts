import { createTheme } from '@mui/material/styles';
import { PRIMARY, SECONDARY } from './brand';

export const theme = createTheme({
  palette: { primary: { main: PRIMARY }, secondary: { main: SECONDARY } },
  shape: { borderRadius: 8 },
});
