import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useNav } from './navigation';

/** The title bar of a pushed screen: back, the title (one line, cut with an ellipsis) and the screen's action buttons. */
export function ScreenBar({ title, children }: { title: string; children?: ReactNode }) {
  const nav = useNav();
  return (
    <AppBar position="static">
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
