import { createTheme } from '@mui/material/styles';
import { PRIMARY, SECONDARY } from './brand';

export const theme = createTheme({
  palette: { primary: { main: PRIMARY }, secondary: { main: SECONDARY } },
  shape: { borderRadius: 8 },
  components: {
    // A dialog's answers are its main controls: a full finger's height.
    MuiDialogActions: { styleOverrides: { root: { '& .MuiButton-root': { minHeight: 48 } } } },
  },
});
