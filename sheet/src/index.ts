/** Drawing answer sheets: page layout → shapes → SVG, PNG and PDF. */
export { pageShapes, subgroupHeading, DROP_OUT_OUTLINE, DROP_OUT_TEXT, INK, type Shape } from './drawing.ts';
export { FONT_FACES, fontFile, type FontWeight } from './fonts.ts';
export { pageSvg } from './svg.ts';
export { DEFAULT_DPI, pagePng, pageRaster, renderSheet, type Raster, type RenderedSheet } from './render.ts';
export { layoutPdf, sheetPdf } from './pdf.ts';
