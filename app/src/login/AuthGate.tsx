import { useEffect, useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { Api, isUnreachable } from '../api';
import { api } from '../api/endpoints';
import { Session } from '../session';
import { Centered } from '../app/ListState';
import { preload, screen } from '../app/screens';
import { returnToGate } from '../launchers';
import { connectivity, onBackOnline } from '../offline/connectivity';
import { LoginPage } from './LoginPage';
import { takeSignIn } from './signIn';

/**
 * Whether the stored session is still good: the token checked, else a silent sign-in. When the
 * server cannot be reached at all, a stored session counts as good and the app starts offline;
 * it is checked again as soon as the server is back.
 */
export async function validate(): Promise<boolean> {
  if (Api.token) {
    try {
      await api.auth.me();
      connectivity.reached();
      return true;
    } catch (e) {
      if (startOffline(e)) return true;
      // fall back to the stored user name and password
    }
  }
  return autoLogin();
}

/**
 * After a start-up check that never reached the server: with a stored session, the app opens
 * offline, and once the server answers the session is checked again (the sign-in screen when it
 * is no longer good). Yields whether the app opens offline.
 */
function startOffline(e: unknown): boolean {
  connectivity.report(e);
  const stored = Session.token !== '' || (Session.username !== '' && Session.password !== '');
  if (!isUnreachable(e) || !stored) return false;
  const token = Session.token;
  const stop = onBackOnline(() => {
    stop();
    // A sign-in or sign-out since then made its own decision.
    if (Session.token !== token) return;
    void validate().then((good) => {
      if (!good && Session.token === token) returnToGate();
    });
  });
  return true;
}

/** Signs in again with the stored user name and password; false when that is not possible. */
export async function autoLogin(): Promise<boolean> {
  if (!Session.username || !Session.password) return false;
  try {
    const result = await api.auth.login({ username: Session.username, password: Session.password });
    takeSignIn(result, Session.username);
    await Session.save();
    connectivity.reached();
    return true;
  } catch (e) {
    return startOffline(e);
  }
}

/**
 * The first screen: decides once whether the stored session is good and then shows the home
 * shell or the sign-in screen in its own place, staying the bottom screen.
 */
export function AuthGate() {
  const [check] = useState(() => validate());
  const [valid, setValid] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    check.then(
      (v) => live && setValid(v),
      () => live && setValid(false),
    );
    return () => {
      live = false;
    };
  }, [check]);

  // While the teacher signs in, the home shell's code comes down.
  useEffect(() => {
    if (valid === false) preload('home');
  }, [valid]);

  if (valid === null) return <Centered><CircularProgress /></Centered>;
  return valid ? screen('home') : <LoginPage />;
}
