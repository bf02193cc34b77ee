import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useNav } from './navigation';

/**
 * The title bar of a pushed screen: back, the title (one line, cut with an ellipsis) and the
 * screen's action buttons. `overlay` lays it translucent black over the screen's content (a
 * camera view).
 */
export function ScreenBar({ title, children, overlay = false }: { title: string; children?: ReactNode; overlay?: boolean }) {
  const nav = useNav();
  return (
    <AppBar
      position={overlay ? 'absolute' : 'static'}
      elevation={overlay ? 0 : undefined}
      sx={overlay ? { bgcolor: 'rgba(0, 0, 0, 0.55)', color: 'white', boxShadow: 'none' } : undefined}
    >
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => nav.pop()} sx={{ mr: 1 }}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>{title}</Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}
