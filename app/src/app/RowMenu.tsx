/*
 * Draws a three-dot button that opens a menu of labelled actions. The tapped button is kept as the
 * menu's anchor and doubles as its open flag, null meaning closed. An entry's text is also its
 * React key, so texts must differ within one menu.
 */
import { useState } from 'react';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import MoreVert from '@mui/icons-material/MoreVert';

/** A menu button with labelled entries, each running its action. */
export function RowMenu({ label, entries }: { label: string; entries: [string, () => void][] }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton edge="end" aria-label={label} onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVert />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {entries.map(([text, run]) => (
          <MenuItem
            key={text}
            onClick={() => {
              // Closing comes first, so the menu still closes when the action throws.
              setAnchor(null);
              run();
            }}
          >
            {text}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
