import { CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { ConsoleApp } from './ConsoleApp.tsx';
import { consoleTheme } from './theme.ts';

const container = document.getElementById('root');
if (!container) throw new Error('no #root element');
createRoot(container).render(
  <ThemeProvider theme={consoleTheme}>
    <CssBaseline />
    <ConsoleApp />
  </ThemeProvider>,
);
