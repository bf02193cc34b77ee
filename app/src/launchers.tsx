import { showDialog } from './app/dialogs';
import { AboutDialog } from './profile/AboutDialog';

/** The about dialog: the product, the client's version and what it does. Finishes when closed. */
export async function showAbout(): Promise<void> {
  await showDialog<void>((close) => <AboutDialog close={close} />);
}
