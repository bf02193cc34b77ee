/*
 * Shows the sign-in form and turns its submission into a saved session. The fields start from what
 * `Session` holds; submitting runs `login`, which points `Api` at the session's server, sends the
 * request, and on success fills `Api` and `Session` and saves before the home opens. A failure is
 * shown as a message and the typed text stays. `isShown` is asked before the screen is touched
 * after a wait.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DocumentScanner from '@mui/icons-material/DocumentScanner';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { Api } from '../api';
import { api } from '../api/endpoints';
import { Session } from '../session';
import { BusyButton } from '../app/buttons';
import { displayText } from '../app/errors';
import { showMessage } from '../app/messageBar';
import { useStillShown } from '../app/stillShown';
import { SEED_CSS } from '../app/theme';
import { enterHome } from '../launchers';
import { takeSignIn } from './signIn';

/** The sign-in screen: user name and password against the server stored in the session. */
export function LoginPage() {
  const isShown = useStillShown();
  // A name of blanks only counts as missing. The initialiser runs on the first render only, so
  // later changes to `Session` don't overwrite what is being typed.
  const [username, setUsername] = useState(() => (Session.username.trim() !== '' ? Session.username : 'admin'));
  const [password, setPassword] = useState(() => Session.password);
  const [busy, setBusy] = useState(false);
  const [obscure, setObscure] = useState(true);

  async function login() {
    if (busy) return;
    setBusy(true);
    // Must come before the request, which would otherwise go to whatever address the client held
    // last.
    Api.base = Session.base;
    // Only the name is trimmed; blanks in a password may belong to it.
    const user = username.trim();
    try {
      // `takeSignIn` runs only once the server has accepted, so a refused sign-in leaves the
      // earlier tokens untouched.
      takeSignIn(await api.auth.login({ username: user, password }), user);
      // `takeSignIn` has just set `Api.user` to the trimmed name, so "  admin  " is stored as
      // "admin".
      Session.username = Api.user;
      Session.password = password;
      Session.base = Api.base;
      // Saved once all fields are set. If saving fails, the error goes to the catch below and the
      // home is not entered.
      await Session.save();
      if (isShown()) enterHome();
    } catch (e) {
      if (isShown()) showMessage(displayText(e));
    } finally {
      if (isShown()) setBusy(false);
    }
  }

  return (
    <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', justifyContent: 'center', p: 3, pt: 'max(24px, env(safe-area-inset-top))' }}>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void login();
        }}
        sx={{ width: '100%', maxWidth: 420, my: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2 }}
      >
        <DocumentScanner sx={{ fontSize: 64, color: SEED_CSS, alignSelf: 'center' }} />
        <Typography component="h1" sx={{ fontSize: '24pt', fontWeight: 'bold', textAlign: 'center' }}>
          Tavrin
        </Typography>
        <TextField label="用户名" value={username} onChange={(e) => setUsername(e.target.value)} autoComplete="username" />
        <TextField
          label="密码"
          type={obscure ? 'password' : 'text'}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          autoComplete="current-password"
          slotProps={{
            htmlInput: { enterKeyHint: 'done' },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton aria-label={obscure ? '显示密码' : '隐藏密码'} onClick={() => setObscure(!obscure)} edge="end">
                    {obscure ? <Visibility /> : <VisibilityOff />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <BusyButton busy={busy} type="submit" fullWidth size="large">
          登录
        </BusyButton>
      </Box>
    </Box>
  );
}
