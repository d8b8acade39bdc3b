import { CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { ConsoleApp } from './ConsoleApp.tsx';

const theme = createTheme({ palette: { primary: { main: '#c62828' } } });

const container = document.getElementById('root');
if (!container) throw new Error('no #root element');
createRoot(container).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <ConsoleApp />
  </ThemeProvider>,
);
