import { useMemo } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AuthGate } from './AuthGate';
import { DialogHost } from './dialogs';
import { MessageBar } from './messageBar';
import { Navigator } from './navigation';
import { makeTheme } from './theme';

/** The root of the app: theme, navigation stack with the authentication gate at its bottom. */
export function OmrApp() {
  const theme = useMemo(() => makeTheme(), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Navigator initial={<AuthGate />} />
      <DialogHost />
      <MessageBar />
    </ThemeProvider>
  );
}
