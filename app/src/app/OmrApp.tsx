import { useMemo, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { DialogHost } from './dialogs';
import { MessageBar } from './messageBar';
import { Navigator } from './navigation';
import { makeTheme } from './theme';

/**
 * The root of the app: theme, navigation stack with `initial` (the sign-in gate) at its bottom,
 * dialogs and the message bar. The screens come from the wiring at the top (the launchers).
 */
export function OmrApp({ initial }: { initial: ReactNode }) {
  const theme = useMemo(() => makeTheme(), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Navigator initial={initial} />
      <DialogHost />
      <MessageBar />
    </ThemeProvider>
  );
}
