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
 * The text a screen shows for any caught value: "Exception: " + message for the system's own
 * failures, the platform's own wording (`Name: message`) for everything else.
 */
export function displayText(e: unknown): string {
  if (e instanceof AppFailure) return `Exception: ${e.message}`;
  if (e instanceof Error) return e.message ? `${e.name}: ${e.message}` : e.name;
  return String(e);
}
