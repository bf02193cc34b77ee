/** Answer sheets: settings document → layout geometry → rendered pages (SVG, PNG, PDF). */
// The geometry lives in the shared package; it stands here too for the server's own callers.
export * from 'omr/anchors';
export * from 'omr/settings';
export * from 'omr/layout';
export {
  pageShapes, DROP_OUT_OUTLINE, DROP_OUT_TEXT, INK, type Shape,
  pageSvg, DEFAULT_DPI, pagePng, pageRaster, renderSheet, type Raster, type RenderedSheet, layoutPdf, sheetPdf,
} from '@tavrin/sheet';
export { SHEET_PDF_NAME, writeSheetFiles } from './files.ts';
