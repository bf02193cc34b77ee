import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useNav } from './navigation';

/** The top bar of a pushed screen: back, the title (cut with an ellipsis when too long), then `actions`. */
export function PageBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const nav = useNav();
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => nav.pop()} sx={{ mr: 1 }}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>{title}</Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
