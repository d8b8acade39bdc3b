import { createTheme } from '@mui/material';

// A neutral primary: red is kept for errors and for the one destructive action, so an empty
// focused field does not look refused and "Remover" stands apart from every other button.
export const consoleTheme = createTheme({
  palette: {
    primary: { main: '#37474f' },
  },
});
