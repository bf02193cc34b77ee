import { createTheme, type Theme } from '@mui/material/styles';
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { SAFE_BOTTOM, SAFE_TOP } from './safeArea';

/** The seed blue of the whole look; also the colour of the sign-in icon. */
export const SEED = 0xff0f95fb;
export const SEED_CSS = hexFromArgb(SEED);

/** Material 3 colour roles of the light tonal-spot scheme generated from the seed. */
export function colorRoles(seed = SEED) {
  const s = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const c = (argb: number) => hexFromArgb(argb);
  return {
    primary: c(s.primary),
    onPrimary: c(s.onPrimary),
    primaryContainer: c(s.primaryContainer),
    onPrimaryContainer: c(s.onPrimaryContainer),
    secondary: c(s.secondary),
    onSecondary: c(s.onSecondary),
    secondaryContainer: c(s.secondaryContainer),
    onSecondaryContainer: c(s.onSecondaryContainer),
    tertiary: c(s.tertiary),
    onTertiary: c(s.onTertiary),
    error: c(s.error),
    onError: c(s.onError),
    errorContainer: c(s.errorContainer),
    surface: c(s.surface),
    onSurface: c(s.onSurface),
    onSurfaceVariant: c(s.onSurfaceVariant),
    surfaceContainer: c(s.surfaceContainer),
    surfaceContainerLow: c(s.surfaceContainerLow),
    surfaceContainerHigh: c(s.surfaceContainerHigh),
    surfaceContainerHighest: c(s.surfaceContainerHighest),
    outline: c(s.outline),
    outlineVariant: c(s.outlineVariant),
    inverseSurface: c(s.inverseSurface),
    inverseOnSurface: c(s.inverseOnSurface),
  };
}

export type ColorRoles = ReturnType<typeof colorRoles>;

/** The app's MUI theme: M3 colour roles, pill buttons, 28 px dialog corners, 200 ms transitions. */
export function makeTheme(): Theme {
  const r = colorRoles();
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: r.primary, contrastText: r.onPrimary, light: r.primaryContainer, dark: r.onPrimaryContainer },
      secondary: { main: r.secondary, contrastText: r.onSecondary, light: r.secondaryContainer },
      error: { main: r.error, contrastText: r.onError, light: r.errorContainer },
      background: { default: r.surface, paper: r.surfaceContainerLow },
      text: { primary: r.onSurface, secondary: r.onSurfaceVariant },
      divider: r.outlineVariant,
    },
    shape: { borderRadius: 12 },
    transitions: { duration: { standard: 200, short: 200, shorter: 200, enteringScreen: 200, leavingScreen: 200 } },
    components: {
      // Every control is at least 40 × 40 px, the smallest target a thumb hits reliably.
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { borderRadius: 999, textTransform: 'none', paddingLeft: 24, paddingRight: 24, minHeight: 40 } },
      },
      MuiIconButton: { styleOverrides: { sizeSmall: { minWidth: 40, minHeight: 40 } } },
      MuiChip: { styleOverrides: { clickable: { height: 40, borderRadius: 20, minWidth: 48 } } },
      MuiCheckbox: { styleOverrides: { sizeSmall: { padding: 10 } } },
      // A drop-down without an outline (a status in a row) is tapped on its whole line.
      MuiInput: { styleOverrides: { root: { minHeight: 40 } } },
      MuiRadio: { styleOverrides: { sizeSmall: { padding: 10 } } },
      MuiSwitch: {
        styleOverrides: {
          root: { height: 40, padding: '13px 12px' },
          switchBase: { padding: 10 },
          sizeSmall: { height: 40, padding: '13px 12px', '& .MuiSwitch-switchBase': { padding: 10 } },
        },
      },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 28, backgroundColor: r.surfaceContainerHigh } } },
      // Every screen starts with its title bar, which runs under the phone's status bar.
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: r.surface, color: r.onSurface, paddingTop: SAFE_TOP } },
      },
      MuiFab: { styleOverrides: { root: { borderRadius: 16, textTransform: 'none', backgroundColor: r.primaryContainer, color: r.onPrimaryContainer } } },
      // The bar stands on the screen's bottom edge: its colour fills the gesture bar's strip below the screen, its buttons stay above it.
      MuiBottomNavigation: {
        styleOverrides: {
          root: { backgroundColor: r.surfaceContainer, height: `calc(80px + ${SAFE_BOTTOM})`, paddingBottom: SAFE_BOTTOM, marginBottom: `calc(-1 * ${SAFE_BOTTOM})` },
        },
      },
      MuiSnackbarContent: { styleOverrides: { root: { backgroundColor: r.inverseSurface, color: r.inverseOnSurface } } },
      // A bottom sheet's last row stays above the phone's gesture bar.
      MuiDrawer: {
        styleOverrides: {
          paper: { borderTopLeftRadius: 28, borderTopRightRadius: 28 },
          root: { '&.MuiDrawer-anchorBottom > .MuiDrawer-paper': { paddingBottom: SAFE_BOTTOM } },
        },
      },
      MuiCssBaseline: { styleOverrides: { body: { transition: 'background-color 200ms, color 200ms' } } },
    },
  });
}
