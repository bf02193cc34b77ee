/**
 * A worker thread of the read pool: reads one sheet photo off the server's event loop. Loaded by
 * piscina; its default export is the task.
 */

import sharp from 'sharp';
import type { SheetReadResult } from '../recognition/types.ts';
import { readSheetPhoto } from './reader.ts';

// The pool already reads one photo per processor; the image library's own threads on top of
// that only make the photos wait for each other.
sharp.concurrency(1);

export interface ReadTask {
  photo: Uint8Array;
  /** Page 1's layout; with `pages`, the page mark picks the page read. */
  layout: unknown;
  pages: unknown[];
  rubric: unknown;
}

export default async function read(task: ReadTask): Promise<SheetReadResult> {
  try {
    return await readSheetPhoto(task.photo, task.layout, { pages: task.pages, rubric: task.rubric, crops: true });
  } catch {
    // The reader answers every failure itself; anything else is a photo it could not handle.
    return { found: false, reason: 'undecodable', message: '图片无法识别' };
  }
}
