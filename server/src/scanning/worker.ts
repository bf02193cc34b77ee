/**
 * A worker thread of the read pool: reads one sheet photo off the server's event loop, or readies
 * itself for the photos to come (see warm.ts). Loaded by piscina; its default export is the task.
 */

import sharp from 'sharp';
import type { Point, SheetReadResult } from '../recognition/types.ts';
import { readSheetPhoto } from './reader.ts';
import { isWarmUpTask, type WarmUpDone, type WarmUpTask } from './warm.ts';
import { warmUpThread } from './warm-sheet.ts';

// The pool already reads one photo per processor; the image library's own threads on top of
// that only make the photos wait for each other.
sharp.concurrency(1);

export interface ReadTask {
  photo: Uint8Array;
  /** Page 1's layout; with `pages`, the page mark picks the page read. */
  layout: unknown;
  pages?: unknown[];
  rubric: unknown;
  /** The sheet's corners as the phone found them (fractions of the photo); searched for when left out. */
  corners?: readonly Point[];
  /** Whether the images of the page are cut as well; true when left out. */
  crops?: boolean;
}

export default async function read(task: ReadTask | WarmUpTask): Promise<SheetReadResult | WarmUpDone> {
  if (isWarmUpTask(task)) return warmUpThread(task);
  const { photo, layout, pages, rubric, corners, crops = true } = task;
  try {
    return await readSheetPhoto(photo, layout, { pages, rubric, corners, crops });
  } catch {
    // The reader answers every failure itself; anything else is a photo it could not handle.
    return { found: false, reason: 'undecodable', message: '图片无法识别' };
  }
}
