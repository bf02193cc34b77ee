/*
 * Simulates a photo of eight questions of one type, finds the sheet's corners in it, recognises
 * the same bytes with those corners and compares the reading with the options the simulator filled
 * in. The simulator's truth also serves as the answer key, so the expected total depends only on
 * how many questions were answered.
 */
import { describe, expect, it } from 'vitest';
import { sampleSettings, simulatePhoto } from '@tavrin/testing';
import { nodeCodec } from '../platform/codec/node.ts';
import { detectInPhoto } from '../platform/sheet/detect.ts';
import { recognize } from './recognize.ts';
import { cornersFromReply } from './sheetCorners.ts';

/**
 * Simulated photos of printed sheets, filled in with pen and photographed at an angle on a
 * desk, read back: the corner search places the sheet, the recogniser reads every option.
 */
describe('photo round trip', () => {
  it.each([
    { type: 'single', seed: 101, background: 'dark' },
    { type: 'multi', seed: 102, background: 'textured' },
    { type: 'judge', seed: 103, background: 'white' },
    { type: 'double', seed: 104, background: 'textured' },
  ] as const)('$type questions on a $background background', async ({ type, seed, background }) => {
    const settings = sampleSettings({ choiceTypes: Array(8).fill(type), fillBlanks: [], written: [] });
    // The odd seeds 101 and 103 get orientation 6 and the even ones 1, so both values are
    // exercised.
    const photo = await simulatePhoto({ seed, settings, background, tool: 'pen', styles: ['solid'], light: 'sensible', tiltDeg: 20, orientation: seed % 2 ? 6 : 1 });
    const bytes = new Uint8Array(photo.jpeg);
    const corners = cornersFromReply(await detectInPhoto(bytes, nodeCodec));
    expect(corners).toHaveLength(4);
    // With the filled options as the key, each answered question should earn its full 3 points and
    // a blank one nothing: seven answered would make 21 of 24.
    const rubric = Object.fromEntries(Object.entries(photo.truth.selected).map(([num, answers]) => [num, { answers, score: 3, subscore: 1 }]));
    const result = await recognize(bytes, photo.truth.page, rubric, corners, nodeCodec);
    expect(Object.fromEntries(result.details.map((d) => [d.num, d.selected]))).toEqual(photo.truth.selected);
    const answered = Object.values(photo.truth.selected).filter((s) => s.length > 0).length;
    expect(result.total).toBe(3 * answered);
    expect(result.max).toBe(3 * 8);
  });
});
