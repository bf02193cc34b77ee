/** Answer sheets: settings document → layout geometry → rendered pages (SVG, PNG, PDF). */
export * from './anchors.ts';
export * from './settings.ts';
export * from './layout.ts';
export { pageShapes, DROP_OUT_OUTLINE, DROP_OUT_TEXT, INK, type Shape } from './drawing.ts';
export { pageSvg } from './svg.ts';
export { DEFAULT_DPI, pagePng, pageRaster, renderSheet, type Raster, type RenderedSheet } from './render.ts';
export { layoutPdf, sheetPdf } from './pdf.ts';
export { SHEET_PDF_NAME, writeSheetFiles } from './files.ts';
