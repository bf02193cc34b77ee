export { sampleSettings, type SampleOptions } from './fixtures/settings.ts';
export { Random } from './simulator/random.ts';
export { applyHomography, solveHomography, type Homography, type Pt } from './simulator/geometry.ts';
export { drawMark, type MarkStyle, type MarkTool } from './simulator/marks.ts';
export { blankPage, fillPage, randomSelection, type FillRequest, type Mark } from './simulator/sheet.ts';
export {
  resolveSpec, simulatePhoto, storedPosition,
  type Background, type LightProfile, type PhotoSpec, type PhotoTruth, type Placement, type ResolvedSpec, type SimPhoto,
} from './simulator/photo.ts';
export { SUITE_SHEETS, makeSuite, suitePhotos, suiteSpecs, type SuiteOptions } from './simulator/suite.ts';
