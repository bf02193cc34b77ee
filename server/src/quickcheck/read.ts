/**
 * The quick check's reading of a photographed sheet placed by four given corners: the choice
 * questions of the exam's package layout, scored against its rubric. Built on the omr package's
 * building blocks with the phone's fixed thresholds, so that the server and the phone's own
 * fallback agree on a sheet.
 */

import sharp from 'sharp';
import {
  SheetReadFailure, darkMask, homography, readChoiceQuestions, readSheetSizeOf, sample, scoreQuestion, selectOptions, workingSize,
  type Point,
} from 'omr';
import { ApiError } from '../envelope.ts';

/** One question as the quick check answers it. */
export interface QuickCheckItem {
  num: string;
  selected: number[];
  expected: number[];
  got: number;
  score: number;
}

export interface QuickCheckReading {
  total: number;
  max: number;
  items: QuickCheckItem[];
}

/** Decodes the photo upright, reduced to the working size, as RGBA pixels. */
async function decode(photo: Buffer) {
  try {
    const upright = sharp(photo, { failOn: 'error' }).rotate();
    const meta = await sharp(photo).metadata();
    const turned = (meta.orientation ?? 1) >= 5;
    const w = (turned ? meta.height : meta.width) ?? 0;
    const h = (turned ? meta.width : meta.height) ?? 0;
    const size = workingSize(w, h);
    const { data, info } = await upright.resize(size.width, size.height, { fit: 'fill' }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
  } catch {
    throw new ApiError(400, '图片无法解码');
  }
}

/**
 * Reads the choice questions of `photo` with the sheet at `corners` (normalised, top-left,
 * top-right, bottom-right, bottom-left). Fails with a message for the teacher when the photo
 * cannot be decoded or the layout cannot be read.
 */
export async function readQuickCheck(photo: Buffer, layout: unknown, rubric: unknown, corners: readonly Point[]): Promise<QuickCheckReading> {
  const image = await decode(photo);
  try {
    const sheet = readSheetSizeOf(layout);
    if (!sheet) throw new SheetReadFailure('答题卡缺少定位点');
    const questions = readChoiceQuestions(layout, rubric);
    const { width: W, height: H } = image;
    const mask = darkMask(image);
    const h = homography(
      [{ x: 0, y: 0 }, { x: sheet.width, y: 0 }, { x: sheet.width, y: sheet.height }, { x: 0, y: sheet.height }],
      corners.map((c) => ({ x: c.x * W, y: c.y * H })),
    );
    let total = 0;
    let max = 0;
    const items = questions.map((q): QuickCheckItem => {
      const selected = selectOptions(q.type, q.optionRects.map((r) => sample(h, r, W, H, mask)));
      const got = scoreQuestion(q.expected, selected, q.score, q.subscore, q.ratio);
      total += got;
      max += q.score;
      return { num: q.num, selected: [...selected], expected: [...q.expected], got, score: q.score };
    });
    return { total, max, items };
  } catch (e) {
    if (e instanceof SheetReadFailure) throw new ApiError(422, e.message);
    throw e;
  }
}
