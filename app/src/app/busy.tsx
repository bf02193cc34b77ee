import { useCallback, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import Button, { type ButtonProps } from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';

/**
 * One slow action of a screen at a time: `run` starts `work` unless the last run is still going
 * (a second tap is dropped, not queued), and `busy` is set from the tap itself until `work` has
 * ended, so that the progress indicator shows on the next frame. The guard is a ref, so two taps
 * that arrive before the screen redraws still start the work only once.
 */
export function useSingleRun(): { busy: boolean; run: (work: () => Promise<unknown>) => Promise<void> } {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback(async (work: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, run };
}

/** The small progress indicator a busy button shows in place of its icon. */
export const spinner = (size: number) => <CircularProgress size={size} color="inherit" aria-label="进行中" />;

/**
 * A button for slow work (an AI call, a report): while `action` runs it is disabled and its icon
 * gives way to a small progress indicator; taps meanwhile do nothing. `action` reports its own
 * failures.
 */
export function ActionButton({ action, startIcon, children, disabled, ...rest }: Omit<ButtonProps, 'onClick' | 'action'> & { action: () => Promise<unknown> }) {
  const { busy, run } = useSingleRun();
  return (
    <Button
      {...rest}
      disabled={busy || disabled}
      aria-busy={busy}
      startIcon={busy ? spinner(16) : startIcon}
      onClick={() => void run(action)}
    >
      {children}
    </Button>
  );
}

/** The icon button of a title bar for slow work: as `ActionButton`, its tooltip as its name. */
export function ActionIconButton({ label, icon, busy, onClick }: { label: string; icon: ReactNode; busy: boolean; onClick: (e: MouseEvent<HTMLElement>) => void }) {
  return (
    <Tooltip title={label}>
      <span>
        <IconButton color="inherit" aria-label={label} aria-busy={busy} disabled={busy} onClick={onClick} sx={{ '&.Mui-disabled': { color: 'inherit' } }}>
          {busy ? spinner(22) : icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}
