import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useNav } from './navigation';

/**
 * The title bar of a pushed screen: back, the title (one line, cut with an ellipsis) and the
 * screen's action buttons. `overlay` lays it translucent black over the screen's content (a
 * camera view). `titleBelow` puts the title on its own row under the buttons, up to two lines
 * wide, for a screen whose buttons leave the title too little room beside them.
 */
export function ScreenBar({ title, children, overlay = false, titleBelow = false }: {
  title: string;
  children?: ReactNode;
  overlay?: boolean;
  titleBelow?: boolean;
}) {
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
        {titleBelow ? <Box sx={{ flex: 1 }} /> : <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>{title}</Typography>}
        {children}
      </Toolbar>
      {titleBelow && (
        <Typography
          variant="h6"
          component="h1"
          sx={{ px: 2, pb: 1.5, mt: -0.5, lineHeight: 1.35, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}
        >
          {title}
        </Typography>
      )}
    </AppBar>
  );
}
