import { api } from './api/endpoints';
import { showDialog } from './app/dialogs';
import { nav } from './app/navigation';
import { showMessage } from './app/messageBar';
import { screen } from './app/screens';
import type { ClassSummary, GradeRecord } from '@tavrin/contract';
import { assets } from './platform/assets';
import type { SheetSummary } from '@tavrin/contract';
import { displayText } from './app/errors';

// The launchers several screens share: the creation dialogs and the about dialog, each dialog's
// code fetched when it is first opened, and the moves between the sign-in gate and the home shell
// (screens opened by name, so that nothing here imports a screen).

/** A dialog's code, fetched the first time it is opened; undefined, with the failure shown, when it cannot be fetched. */
async function dialogCode<T>(load: () => Promise<T>): Promise<T | undefined> {
  try {
    return await load();
  } catch {
    showMessage('此功能无法加载，请检查网络后重试');
    return undefined;
  }
}

/** After a sign-in: the home shell takes the place of the top screen (the gate's). */
export function enterHome(): void {
  nav().replace(screen('home'));
}

/** After sign-out: a fresh gate is left as the only screen. */
export function returnToGate(): void {
  nav().resetTo(screen('gate'));
}

/**
 * Fetches the school's grades (silently none when that fails) and opens the new-class dialog.
 * Yields true after a creation, false after "取消" or when the asking screen is gone, undefined
 * when dismissed.
 */
export async function showNewClassDialog(isShown: () => boolean): Promise<boolean | undefined> {
  let grades: GradeRecord[] = [];
  try {
    grades = await api.classes.grades();
  } catch {
    // Without grades the class is created without one.
  }
  const code = await dialogCode(() => import('./dialogs/NewClassDialog'));
  if (!code || !isShown()) return false;
  const { NewClassDialog } = code;
  return showDialog<boolean>((close) => <NewClassDialog grades={grades} close={close} />);
}

/**
 * Loads the answer sheets, then the classes, and opens the new-exam dialog. Yields true after a
 * creation; false when nothing was created (no sheets: "请先创建答题卡", a failed load, "取消", or the
 * asking screen gone); undefined when the dialog was dismissed.
 */
export async function showNewExamDialog(isShown: () => boolean): Promise<boolean | undefined> {
  let sheets: SheetSummary[];
  let classes: ClassSummary[];
  try {
    sheets = await api.sheets.list();
    classes = await api.classes.list();
  } catch (e) {
    if (isShown()) showMessage(displayText(e));
    return false;
  }
  if (sheets.length === 0) {
    if (isShown()) showMessage('请先创建答题卡');
    return false;
  }
  const code = await dialogCode(() => import('./dialogs/NewExamDialog'));
  if (!code || !isShown()) return false;
  const { NewExamDialog } = code;
  return showDialog<boolean>((close) => <NewExamDialog sheets={sheets} classes={classes} close={close} />);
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
  const code = await dialogCode(() => import('./dialogs/NewSheetDialog'));
  if (!code || !isShown()) return false;
  const { NewSheetDialog } = code;
  return showDialog<boolean>((close) => <NewSheetDialog sampleSettings={sample} close={close} />);
}

/** The about dialog: the product, the client's version and what it does. Finishes when closed. */
export async function showAbout(): Promise<void> {
  const code = await dialogCode(() => import('./profile/AboutDialog'));
  if (!code) return;
  const { AboutDialog } = code;
  await showDialog<void>((close) => <AboutDialog close={close} />);
}
