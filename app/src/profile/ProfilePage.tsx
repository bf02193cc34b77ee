/*
 * Shows the signed-in account and a list of actions, most of them passed on to launchers or to the
 * `checkUpdate` callback. Sign-out is handled here: it clears the stored session, then the account
 * held in `Api`, then returns to the gate. `Api` is a plain shared object and not React state, so
 * changing it does not redraw the page.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Logout from '@mui/icons-material/Logout';
import Person from '@mui/icons-material/Person';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import { Api } from '../api';
import { Session } from '../session';
import { useStillShown } from '../app/stillShown';
import { VERSION_NAME } from '../home_shell/version';
import { openAiSettings, returnToGate, showAbout } from '../launchers';

/**
 * The "me" tab: the signed-in account, the manual update check, the AI marking settings, the
 * about dialog and sign-out.
 */
export function ProfilePage({ checkUpdate }: { checkUpdate: () => void }) {
  // Tells after an await whether this page is still on display.
  const isShown = useStillShown();

  // The logout request is started first, while `Api.token` is still set, and its result is not
  // used.
  async function signOut() {
    // The server ends the session when it can be reached; sign-out does not wait for it.
    void Api.logout();
    // The stored session goes before the copy in memory, so the gate opens only once both are
    // cleared.
    await Session.clear();
    Api.token = null;
    Api.user = '';
    // The account is cleared in any case; only the navigation is skipped when the user has left
    // the page meanwhile.
    if (isShown()) returnToGate();
  }

  // `Api.user` is read at render, and an empty name falls back to the generic administrator label.
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', pt: '12px' }}>
      <List disablePadding>
        <ListItem>
          <ListItemAvatar>
            <Avatar><Person /></Avatar>
          </ListItemAvatar>
          <ListItemText primary={Api.user || '管理员'} secondary="管理员账号" />
        </ListItem>
        <Divider />
        <ListItemButton onClick={checkUpdate}>
          <ListItemIcon><SystemUpdate /></ListItemIcon>
          <ListItemText primary="检查更新" secondary={`当前版本 ${VERSION_NAME}`} />
        </ListItemButton>
        <ListItemButton onClick={() => void openAiSettings()}>
          <ListItemIcon><AutoAwesome /></ListItemIcon>
          <ListItemText primary="AI 阅卷设置" secondary="配置中转站、模型和自动入分" />
        </ListItemButton>
        <ListItemButton onClick={() => void showAbout()}>
          <ListItemIcon><InfoOutlined /></ListItemIcon>
          <ListItemText primary="关于" secondary={`版本 ${VERSION_NAME}`} />
        </ListItemButton>
        <Divider />
        <ListItemButton onClick={() => void signOut()}>
          <ListItemIcon><Logout color="error" /></ListItemIcon>
          <ListItemText primary="退出登录" slotProps={{ primary: { color: 'error' } }} />
        </ListItemButton>
      </List>
    </Box>
  );
}
