import { AppFailure } from '../app/errors.ts';
import type { ImageCodec } from '../platform/codec/definitions.ts';
import {
  SheetReadFailure,
  anchors,
  darkMask,
  homography,
  mapPoint,
  readChoiceQuestions,
  readOptionBoxes,
  readSheetFrame,
  readSheetSizeOf,
  resizeRgba,
  sample,
  scoreQuestion,
  selectOptions,
  workingSize,
} from 'omr';
import {
  MSG_NO_ANCHORS,
  MSG_UNDECODABLE,
  type LocalAnswerDetail,
  type LocalScanResult,
  type PixelRect,
  type Point,
  type RgbaImage,
} from './types.ts';

/** What `recognize` needs of an image codec. */
export type PhotoDecoder = Pick<ImageCodec, 'decode'>;

/** The photo as handed over by its caller: the bytes of the file. */
export type PhotoBytes = Uint8Array | ArrayBuffer | Blob;

async function bytesOf(photo: PhotoBytes): Promise<Uint8Array> {
  if (photo instanceof Uint8Array) return photo;
  if (photo instanceof ArrayBuffer) return new Uint8Array(photo);
  return new Uint8Array(await photo.arrayBuffer());
}

/**
 * Reads and scores the choice questions of a photographed sheet: the photo is decoded through
 * `decoder`, reduced to the working size and read as `recognizeImage` reads a pixel buffer.
 * Fails with "图片无法解码" when the photo cannot be decoded.
 */
export async function recognize(
  photo: PhotoBytes,
  layout: unknown,
  rubric: unknown,
  corners: readonly Point[],
  decoder: PhotoDecoder,
): Promise<LocalScanResult> {
  let image: RgbaImage;
  try {
    image = await decoder.decode(await bytesOf(photo), { size: workingSize });
  } catch {
    throw new AppFailure(MSG_UNDECODABLE);
  }
  return recognizeImage(image, layout, rubric, corners);
}

/**
 * Reads and scores the choice questions of a decoded photo. With four `corners` (normalised
 * photo coordinates) the sheet is placed by them; otherwise by its anchor marks. Every failure
 * ends the whole recognition; no partial result is returned.
 */
export function recognizeImage(
  photo: RgbaImage,
  layout: unknown,
  rubric: unknown,
  corners: readonly Point[],
): LocalScanResult {
  return asOwnFailure(() => readImage(photo, layout, rubric, corners));
}

/**
 * The result of `read`, its reading failures (Chinese messages for the teacher) raised as the
 * app's own failures, so that screens show them as such.
 */
function asOwnFailure<T>(read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof SheetReadFailure) throw new AppFailure(e.message);
    throw e;
  }
}

function readImage(photo: RgbaImage, layout: unknown, rubric: unknown, corners: readonly Point[]): LocalScanResult {
  const size = workingSize(photo.width, photo.height);
  const image = resizeRgba(photo, size.width, size.height);
  const { width: W, height: H } = image;
  const mask = darkMask(image);

  const frame = readSheetFrame(layout);
  if (!frame) throw new AppFailure(MSG_NO_ANCHORS);
  const questions = readChoiceQuestions(layout, rubric);

  const h =
    corners.length === 4
      ? homography(sheetCorners(frame), corners.map((c) => ({ x: c.x * W, y: c.y * H })))
      : homography(
          frame.anchors,
          anchors(
            image,
            mask,
            frame.anchors.map((a) => ({ x: a.x / frame.width, y: a.y / frame.height })),
          ),
        );

  let max = 0;
  let total = 0;
  const details: LocalAnswerDetail[] = questions.map((q) => {
    const fills = q.optionRects.map((r) => sample(h, r, W, H, mask));
    const selected = selectOptions(q.type, fills);
    const got = scoreQuestion(q.expected, selected, q.score, q.subscore, q.ratio);
    max += q.score;
    total += got;
    return { num: q.num, expected: [...q.expected], score: q.score, selected: [...selected], got };
  });
  return { max, details, total };
}

/** The sheet's own corners in sheet units, top-left, top-right, bottom-right, bottom-left. */
function sheetCorners({ width, height }: { width: number; height: number }): Point[] {
  return [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
}

/**
 * The option boxes of every choice question placed on an image of `width` × `height` whose
 * sheet has the four `corners` (normalised), keyed by question number; a later question with
 * the same number replaces an earlier one. Empty when the layout has no sheet size or the
 * corners are not four. Fails as `homography` does when the corners determine no map.
 */
export function mapSheetOptionBoxes(
  layout: unknown,
  corners: readonly Point[],
  size: { width: number; height: number },
): Map<string, PixelRect[]> {
  return asOwnFailure(() => mapBoxes(layout, corners, size));
}

function mapBoxes(layout: unknown, corners: readonly Point[], size: { width: number; height: number }): Map<string, PixelRect[]> {
  const out = new Map<string, PixelRect[]>();
  const sheet = readSheetSizeOf(layout);
  if (!sheet || corners.length !== 4) return out;
  const h = homography(
    sheetCorners(sheet),
    corners.map((c) => ({ x: c.x * size.width, y: c.y * size.height })),
  );
  for (const { num, optionRects } of readOptionBoxes(layout)) {
    out.set(
      num,
      optionRects.map((r) => {
        const ps = [mapPoint(h, r.x, r.y), mapPoint(h, r.x + r.w, r.y), mapPoint(h, r.x, r.y + r.h), mapPoint(h, r.x + r.w, r.y + r.h)];
        const xs = ps.map((p) => p.x);
        const ys = ps.map((p) => p.y);
        return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
      }),
    );
  }
  return out;
}
