import { createRoot } from 'react-dom/client';
import { Api } from './api';
import { Session } from './session';
import { OmrApp } from './app/OmrApp';
import { gateScreen } from './launchers';
import { showMessage } from './app/messageBar';
import { connectivity } from './offline/connectivity';
import { sendWhenReachable } from './offline/outbox';
import { outcomeText } from './offline/OutboxBar';
import { shell } from './platform/shell';

export * from './launchers';

/** Start-up: restore the session, hand it to the server client, show the app. */
async function start() {
  await Session.load();
  Api.base = Session.base;
  Api.token = Session.token || null;
  Api.user = Session.username;
  createRoot(document.getElementById('root')!).render(<OmrApp initial={gateScreen()} />);
  connectivity.watch();
  // Photos kept while the server was away go out at start and each time it is back.
  sendWhenReachable((outcome) => showMessage(outcomeText(outcome)));
  // The installed app's shell, kept for starts without a network (the built app only).
  if (import.meta.env.PROD) void shell.register().catch(() => {});
}

void start();
