/**
 * The phone's own bars that the app is drawn under. The page asks for the whole screen
 * (viewport-fit=cover), so a phone that draws edge to edge lays its status bar over the top of the
 * page and its gesture bar over the bottom, and says how far they reach in
 * `env(safe-area-inset-*)`. Title bars grow by the top inset (their colour runs under the status
 * bar), every screen ends the bottom inset short of the screen's edge, and what floats over the
 * screens (dialogs, bottom sheets, the message bar) keeps clear of both.
 */
export const SAFE_TOP = 'env(safe-area-inset-top, 0px)';
export const SAFE_BOTTOM = 'env(safe-area-inset-bottom, 0px)';
