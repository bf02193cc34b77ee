import { createRoot } from 'react-dom/client';
import { Api } from './api';
import { Session } from './session';
import { OmrApp } from './app/OmrApp';
import { gateScreen } from './launchers';

export * from './launchers';

/** Start-up: restore the session, hand it to the server client, show the app. */
async function start() {
  await Session.load();
  Api.base = Session.base;
  Api.token = Session.token || null;
  Api.user = Session.username;
  createRoot(document.getElementById('root')!).render(<OmrApp initial={gateScreen()} />);
}

void start();
