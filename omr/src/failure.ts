/**
 * A failure of reading a sheet that the reader raises itself: its message is Chinese and meant
 * for the teacher. Each caller turns it into its own kind of failure (the app's `AppFailure`, a
 * server answer's `msg`).
 */
export class SheetReadFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SheetReadFailure';
  }
}
