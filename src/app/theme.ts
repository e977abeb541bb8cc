import { createTheme } from '@mui/material/styles';

export const APP_TITLE = 'Velumo';
export const PRIMARY = '#4A148C';
/** Light purple of the progress indicator's moving part. */
export const PRIMARY_LIGHT = '#E1BEE7';

export const theme = createTheme({
  palette: { primary: { main: PRIMARY }, secondary: { main: '#7B1FA2' } },
  shape: { borderRadius: 8 },
});
