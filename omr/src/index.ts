/**
 * The answer sheet's geometry and the pixel reading every reader of a sheet photo shares.
 *
 *   settings → layout (millimetres from the page's top-left corner) → the page every layout
 *   prints: anchor marks, option boxes, the exam-number grid, answer areas.
 *   photo → grey levels and masks → components → corner search / anchor search → homography →
 *   samples of option boxes → selection and scoring rules.
 *
 * Pure TypeScript on numbers and pixel buffers: no I/O, no platform. Subpaths (`omr/layout`,
 * `omr/masks`, …) name single modules.
 */
export * from './types.ts';
export * from './failure.ts';
export * from './anchors.ts';
export * from './settings.ts';
export * from './layout.ts';
export * from './pageMark.ts';
export * from './masks.ts';
export * from './components.ts';
export * from './homography.ts';
export * from './resize.ts';
export * from './scratch.ts';
export * from './sample.ts';
export * from './scanPackage.ts';
export * from './anchorSearch.ts';
export * from './corners.ts';
export * from './scoring.ts';
export * from './questionKinds.ts';
