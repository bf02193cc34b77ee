import { useEffect, useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { Api } from '../api';
import { Session } from '../session';
import { Centered } from '../app/ListState';
import { homeShell } from '../launchers';
import { LoginPage } from './LoginPage';
import { takeSignIn } from './signIn';

/** Whether the stored session is still good: the token checked, else a silent sign-in. */
export async function validate(): Promise<boolean> {
  if (Api.token) {
    try {
      await Api.call('/users/me');
      return true;
    } catch {
      // fall back to the stored user name and password
    }
  }
  return autoLogin();
}

/** Signs in again with the stored user name and password; false when that is not possible. */
export async function autoLogin(): Promise<boolean> {
  if (!Session.username || !Session.password) return false;
  try {
    const result = await Api.call('/auth/login', 'POST', { username: Session.username, password: Session.password });
    takeSignIn(result, Session.username);
    await Session.save();
    return true;
  } catch {
    return false;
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

  if (valid === null) return <Centered><CircularProgress /></Centered>;
  return valid ? homeShell() : <LoginPage />;
}
