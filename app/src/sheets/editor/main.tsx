import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Api } from '../../api';
import { DialogHost } from '../../app/dialogs';
import { MessageBar } from '../../app/messageBar';
import { makeTheme } from '../../app/theme';
import { EditorPage } from './EditorPage';
import { takeEditorAddress } from './address';

/**
 * The layout editor's page, served by the marking server at /ui/editor.html. It talks to the
 * server that served it, with the token handed over in the address's fragment.
 */
const { sheetId, token } = takeEditorAddress(window.location, window.history);
Api.base = `${window.location.origin}/api/v1`;
Api.token = token || null;

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={makeTheme()}>
    <CssBaseline />
    <EditorPage sheetId={sheetId} token={token} />
    <DialogHost />
    <MessageBar />
  </ThemeProvider>,
);
