import Button, { type ButtonProps } from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';

/** A filled button that, while `busy`, is disabled and shows a small progress indicator. */
export function BusyButton({ busy, children, disabled, spinner = 20, ...rest }: ButtonProps & { busy: boolean; spinner?: number }) {
  return (
    <Button variant="contained" disabled={busy || disabled} {...rest}>
      {busy ? <CircularProgress size={spinner} color="inherit" aria-label="进行中" /> : children}
    </Button>
  );
}
