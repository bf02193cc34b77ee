import { Api } from './api';
import { showDialog } from './app/dialogs';
import { NewClassDialog, type Grade } from './dialogs/NewClassDialog';
import { NewSheetDialog } from './dialogs/NewSheetDialog';
import { assets } from './platform/assets';
import { AboutDialog } from './profile/AboutDialog';

/**
 * Fetches the school's grades (silently none when that fails) and opens the new-class dialog.
 * Yields true after a creation, false after "取消" or when the asking screen is gone, undefined
 * when dismissed.
 */
export async function showNewClassDialog(isShown: () => boolean): Promise<boolean | undefined> {
  let grades: Grade[] = [];
  try {
    const result = await Api.call('/grades');
    if (Array.isArray(result)) grades = result as Grade[];
  } catch {
    // Without grades the class is created without one.
  }
  if (!isShown()) return false;
  return showDialog<boolean>((close) => <NewClassDialog grades={grades} close={close} />);
}

/** The sample document every new sheet starts from. */
export const SAMPLE_SHEET_ASSET = 'assets/sample-sheet.json';

/**
 * Reads the sample settings (silently "{}" when it cannot be read) and opens the new-sheet
 * dialog. Yields true after a creation, false after "取消" or when the asking screen is gone,
 * undefined when dismissed.
 */
export async function showNewSheetDialog(isShown: () => boolean): Promise<boolean | undefined> {
  let sample = '{}';
  try {
    sample = await assets.readText(SAMPLE_SHEET_ASSET);
  } catch {
    // Without the sample the dialog starts from an empty document.
  }
  if (!isShown()) return false;
  return showDialog<boolean>((close) => <NewSheetDialog sampleSettings={sample} close={close} />);
}

/** The about dialog: the product, the client's version and what it does. Finishes when closed. */
export async function showAbout(): Promise<void> {
  await showDialog<void>((close) => <AboutDialog close={close} />);
}
