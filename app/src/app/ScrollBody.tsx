import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

/**
 * The scrolling content of a screen or a sheet: a column that fills the room left under the
 * title bar and scrolls, whose children keep their full height (a card never shrinks to fit).
 * `gap` and `padding` are in theme spacing units or CSS lengths.
 */
export function ScrollBody({ children, gap = 1.5, padding = 2, sx }: {
  children: ReactNode;
  gap?: number | string;
  padding?: number | string;
  sx?: SxProps<Theme>;
}) {
  return (
    <Box
      sx={[
        { flex: 1, minHeight: 0, overflowY: 'auto', p: padding, display: 'flex', flexDirection: 'column', gap, '& > *': { flexShrink: 0 } },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}
