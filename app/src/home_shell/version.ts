/** The installed client's version name, shown to the user. */
export const VERSION_NAME = '1.0.85';
/** The installed client's version code; a published package with a higher one is an update. */
export const VERSION_CODE = 86;
