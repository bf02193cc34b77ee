import { useEffect, useState } from 'react';
import Snackbar from '@mui/material/Snackbar';

/** How long the message bar shows a message. */
export const MESSAGE_MS = 4000;

interface Message {
  key: number;
  text: string;
}

let show: ((m: Message) => void) | null = null;
let nextKey = 1;

/** Shows `text` in the app-wide message bar for 4 seconds, replacing what it showed. */
export function showMessage(text: string): void {
  show?.({ key: nextKey++, text });
}

/** The one message bar of the app; mounted once by the app root. */
export function MessageBar() {
  const [message, setMessage] = useState<Message | null>(null);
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
      sx={{ bottom: { xs: 96 } }}
    />
  );
}
