/*
 * Runs the recogniser against generated photos that are first written to device storage, so file
 * access, decoding, corner detection and scoring are exercised together. One layout and rubric
 * serve the successful read, and copies with a single part spoiled serve the failing ones. Paths
 * of stored photos collect in a shared list, which the closing hook uses to delete them.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { PAGE_ANCHORS } from 'omr';
import { files } from '../platform/files';
import { photoCorners, sheetPhoto } from '../platform/sheet/photo.fixture.ts';
import { displayText } from '../app/errors.ts';
import { LocalChoiceRecognizer } from './index.ts';

/**
 * The recogniser as the quick scan calls it, in Chromium: photos stored in the device's files
 * (OPFS), decoded by the browser, corners found by the worker behind "omr/sheet".
 */

const boxes = (q: number) => Array.from({ length: 4 }, (_, o) => ({ x: 40 + o * 14, y: 120 + q * 12, w: 9, h: 6 }));
const layout = {
  anchors: PAGE_ANCHORS.map((a) => ({ x: a.x, y: a.y })),
  sheetSizes: [[210, 297]],
  groups: [
    {
      type: 'choice',
      subgroups: [
        {
          choices: [
            { num: 1, type: 'single', score: 2, optionRects: boxes(0) },
            { num: 2, type: 'multi', score: 4, subscore: 2, optionRects: boxes(1) },
            { num: 3, type: 'single', score: 2, optionRects: boxes(2) },
          ],
        },
      ],
    },
  ],
};
/**
 * Answers are zero-based option indexes under the question number as text, while the layout gives
 * the same numbers as numerals.
 */
const rubric = { '1': { answers: [1] }, '2': { answers: [0, 2] }, '3': { answers: [3] } };
const written: string[] = [];
/**
 * The fixture's corners are one flat list of alternating x and y, so the even indexes 0, 2, 4 and
 * 6 each start a point.
 */
const photoPoints = () => {
  const c = photoCorners();
  return [0, 2, 4, 6].map((i) => ({ x: c[i], y: c[i + 1] }));
};

async function stored(name: string, bytes: Uint8Array): Promise<string> {
  const dir = await files.directory('temporary');
  await files.mkdirs(dir);
  // The random prefix keeps two tests that store the same name, such as "sheet.jpg", from
  // overwriting each other's file.
  const path = `${dir}/${crypto.randomUUID()}-${name}`;
  await files.writeBytes(path, bytes);
  written.push(path);
  return path;
}

afterAll(async () => {
  for (const p of written) await files.delete(p);
});

describe('LocalChoiceRecognizer on this device', () => {
  it('finds the corners of a stored photo and reads its marks with them', async () => {
    const path = await stored('sheet.jpg', await sheetPhoto([boxes(0)[1], boxes(1)[0], boxes(2)[2]]));
    const corners = await LocalChoiceRecognizer.detectSheetCorners(path);
    expect(corners).toHaveLength(4);
    const truth = photoCorners();
    corners.forEach((c, i) => {
      // The tolerance is a fraction of the photo's side: at a width of 1600 pixels, 0.003 is 4.8
      // pixels.
      expect(Math.abs(c.x - truth[2 * i])).toBeLessThan(0.003);
      expect(Math.abs(c.y - truth[2 * i + 1])).toBeLessThan(0.003);
    });
    const result = await LocalChoiceRecognizer.recognize(path, layout, rubric, corners);
    // Question 1 matches its answer for 2 marks. Question 2 has only option 0 of the expected 0
    // and 2, so it earns its subscore of 2. Question 3 has option 2 marked where 3 is expected and
    // earns nothing, giving 4 of 8.
    expect(result.details.map((d) => [d.num, d.selected, d.got])).toEqual([
      ['1', [1], 2],
      ['2', [0], 2],
      ['3', [2], 0],
    ]);
    expect([result.total, result.max]).toEqual([4, 8]);

    const boxesOnPhoto = LocalChoiceRecognizer.mapSheetOptionBoxes(layout, corners, { width: 1600, height: 1200 });
    expect([...boxesOnPhoto.keys()]).toEqual(['1', '2', '3']);
  });

  it('fails with "图片无法解码" on a stored file that is not a picture, and finds no corners in it', async () => {
    const path = await stored('notes.jpg', new TextEncoder().encode('not a photo'));
    // The rejection is turned into a value, so a call that wrongly succeeds also fails the text
    // comparison below.
    const failure = await LocalChoiceRecognizer.recognize(path, layout, rubric, []).catch((e: unknown) => e);
    expect(displayText(failure)).toBe('Exception: 图片无法解码');
    expect(await LocalChoiceRecognizer.detectSheetCorners(path)).toEqual([]);
  });

  // The three-anchor case fails although four corners are supplied, because the sheet frame is
  // read before the corners are used.
  it.each([
    { name: 'three anchors', layout: { ...layout, anchors: layout.anchors.slice(0, 3) }, rubric, message: 'Exception: 答题卡缺少定位点' },
    { name: 'a choice that is not an object', layout: { ...layout, groups: [{ type: 'choice', subgroups: [{ choices: [5] }] }] }, rubric, message: /^Exception: 识别包格式错误/ },
    { name: 'an answer of 1.5', layout, rubric: { '1': { answers: [1.5] } }, message: /^Exception: 识别包格式错误/ },
  ])('ends with its own failure for $name, with nothing read', async ({ layout: l, rubric: r, message }) => {
    const path = await stored('sheet.jpg', await sheetPhoto());
    const failure = await LocalChoiceRecognizer.recognize(path, l, r, photoPoints()).catch((e: unknown) => e);
    expect(displayText(failure)).toMatch(message);
  });

  it('finds no corners for a photo that is not there', async () => {
    expect(await LocalChoiceRecognizer.detectSheetCorners('/cache/no-such-photo.jpg')).toEqual([]);
  });
});
