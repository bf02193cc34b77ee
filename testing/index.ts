/**
 * Shared test support: sheet settings fixtures and the photo simulator.
 *
 *   const photo = await simulatePhoto({ seed: 7 });            // random, sensible photo
 *   photo.jpeg                                                  // the JPEG file's bytes
 *   photo.truth.corners                                         // TL, TR, BR, BL, normalised
 *   photo.truth.selected['3']                                   // options marked for question 3
 *   photo.truth.page                                            // the page layout (package layout)
 *   for await (const p of suitePhotos(200, 1, { profile: 'pen' })) { … }
 *
 * Every value left out of a spec is drawn from its seed; `photo.spec` holds them all.
 *
 * Reached by their own paths, as they load the server: `server/support.ts` (an app on a fresh data
 * folder, signing in), `server/server-process.ts`, `server/exam-fixtures.ts`,
 * `server/marking-fixtures.ts`; and `fakes/ai-relay.ts`, the scripted AI relay.
 */
export { sampleSettings, type SampleOptions } from './fixtures/settings.ts';
export { declaredPng } from './fixtures/png.ts';
export { jpegVariant } from './fixtures/jpeg.ts';
export { Random } from './simulator/random.ts';
export { applyHomography, solveHomography, type Homography, type Pt } from './simulator/geometry.ts';
export { drawErasure, drawMark, type MarkStyle, type MarkTool } from './simulator/marks.ts';
export { foreignForm, type FormSquare } from './simulator/foreign.ts';
export { blankPage, fillPage, randomSelection, type FillRequest, type Mark } from './simulator/sheet.ts';
export {
  resolveSpec, simulatePhoto, storedPosition,
  type Background, type LightProfile, type PhotoSpec, type PhotoTruth, type Placement, type ResolvedSpec, type SimPhoto,
} from './simulator/photo.ts';
export { SUITE_SHEETS, makeSuite, suitePhotos, suiteSpecs, type SuiteOptions, type SuiteProfile } from './simulator/suite.ts';
