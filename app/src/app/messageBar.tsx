import { useEffect, useState } from 'react';
import Snackbar from '@mui/material/Snackbar';
import { useAnyDialogOpen } from './dialogs';
import { SAFE_BOTTOM, SAFE_TOP } from './safeArea';

/** How long the message bar shows a message. */
export const MESSAGE_MS = 4000;

/**
 * The bar's distance from the bottom of the screen: above the bottom navigation and the floating
 * create button standing on it (their tops are 144 pixels up), so that a message never covers them.
 */
export const BAR_BOTTOM = 152;

interface Message {
  key: number;
  text: string;
}

let show: ((m: Message | null) => void) | null = null;
let nextKey = 1;

/** Shows `text` in the app-wide message bar for 4 seconds, replacing what it showed. */
export function showMessage(text: string): void {
  show?.({ key: nextKey++, text });
}

/**
 * Takes down what the message bar shows: an operation that succeeded without a message of its
 * own calls it, so that the failure of an earlier attempt does not stand beside the success.
 */
export function dismissMessage(): void {
  show?.(null);
}

/**
 * The one message bar of the app; mounted once by the app root. It stands above the bottom
 * navigation and floating buttons, and at the top of the screen while a dialog or bottom sheet is
 * open, where it covers none of their controls. Taps go through it.
 */
export function MessageBar() {
  const [message, setMessage] = useState<Message | null>(null);
  const overDialog = useAnyDialogOpen();
  useEffect(() => {
    show = setMessage;
    return () => {
      show = null;
    };
  }, []);
  return (
    <Snackbar
      key={message?.key}
      open={message !== null}
      message={message?.text}
      autoHideDuration={MESSAGE_MS}
      onClose={(_, reason) => reason !== 'clickaway' && setMessage(null)}
      anchorOrigin={{ vertical: overDialog ? 'top' : 'bottom', horizontal: 'center' }}
      // A message has no buttons: a tap on it reaches what it lies over (a menu, a row).
      sx={[{ '&, & .MuiSnackbarContent-root': { pointerEvents: 'none' } }, overDialog ? { top: { xs: `calc(16px + ${SAFE_TOP})` } } : { bottom: { xs: `calc(${BAR_BOTTOM}px + ${SAFE_BOTTOM})` } }]}
    />
  );
}
