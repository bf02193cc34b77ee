/**
 * A failure the system raises itself. Its message is Chinese and is what the user reads,
 * after "Exception: ".
 */
export class AppFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppFailure';
  }
}

export const isAppFailure = (e: unknown): e is AppFailure => e instanceof AppFailure;

/**
 * A failure of what the phone itself provides (no network, a time-out, a reply that cannot be
 * read), worded for the teacher in Chinese; its display text is the message alone.
 */
export class PlatformFailure extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'PlatformFailure';
  }
}

/**
 * The text a screen shows for any caught value: "Exception: " + message for the system's own
 * failures, the message alone for the platform's Chinese failures, the platform's own wording
 * (`Name: message`) for everything else.
 */
export function displayText(e: unknown): string {
  if (e instanceof AppFailure) return `Exception: ${e.message}`;
  if (e instanceof PlatformFailure) return e.message;
  if (e instanceof Error) return e.message ? `${e.name}: ${e.message}` : e.name;
  return String(e);
}
