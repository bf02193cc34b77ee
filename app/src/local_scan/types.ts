export { MSG_CORNERS_NOT_FOUND, MSG_NO_HOMOGRAPHY, type Comp, type Mask, type PixelRect, type Point, type RgbaImage } from 'omr/types';

/** One choice question as read from a photo and scored. */
export interface LocalAnswerDetail {
  readonly num: string;
  readonly expected: readonly number[];
  readonly score: number;
  readonly selected: readonly number[];
  readonly got: number;
}

/** The outcome of one recognition. */
export interface LocalScanResult {
  readonly max: number;
  readonly details: readonly LocalAnswerDetail[];
  readonly total: number;
}

export const MSG_UNDECODABLE = '图片无法解码';
export const MSG_NO_ANCHORS = '答题卡缺少定位点';
