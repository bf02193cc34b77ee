import { displayText } from './errors';
import { dismissMessage, showMessage } from './messageBar';

/**
 * Runs one change a screen makes: afterwards the screen reloads and shows the message `work`
 * returns, if any; a failure shows its display text. Once the screen is gone it ends silently.
 */
export async function runChange(isShown: () => boolean, reload: () => unknown, work: () => Promise<string | void>): Promise<void> {
  try {
    const message = await work();
    if (!isShown()) return;
    reload();
    if (message) showMessage(message);
    else dismissMessage();
  } catch (e) {
    if (isShown()) showMessage(displayText(e));
  }
}
