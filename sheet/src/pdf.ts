/**
 * The printable PDF of a sheet: one A4 page per page layout, drawn from the same shapes as the
 * SVG, with real text in the CJK font so that it stays sharp at any printer resolution.
 */

import PDFDocument from 'pdfkit';
import { pageShapes, type Shape } from './drawing.ts';
import { FONT_FACES, fontFile } from './fonts.ts';
import { layoutSheet, type SheetLayout } from 'omr/layout';
import type { SheetIdentity } from 'omr/pageMark';

const PT_PER_MM = 72 / 25.4;

function draw(doc: PDFKit.PDFDocument, s: Shape): void {
  switch (s.kind) {
    case 'rect': {
      if (s.radius) doc.roundedRect(s.x, s.y, s.w, s.h, s.radius);
      else doc.rect(s.x, s.y, s.w, s.h);
      if (s.fill && s.stroke) doc.lineWidth(s.width ?? 0.25).fillAndStroke(s.fill, s.stroke);
      else if (s.fill) doc.fill(s.fill);
      else if (s.stroke) doc.lineWidth(s.width ?? 0.25).stroke(s.stroke);
      return;
    }
    case 'line':
      doc.moveTo(s.x1, s.y1).lineTo(s.x2, s.y2).lineWidth(s.width).stroke(s.stroke);
      return;
    case 'text': {
      doc.font(s.bold ? 'sheet-bold' : 'sheet-regular').fontSize(s.size);
      const w = s.anchor === 'start' ? 0 : doc.widthOfString(s.text);
      const left = s.anchor === 'middle' ? s.x - w / 2 : s.anchor === 'end' ? s.x - w : s.x;
      doc.fillColor(s.fill).text(s.text, left, s.baseline, { lineBreak: false, baseline: 'alphabetic' });
      return;
    }
  }
}

/** A laid-out sheet → the PDF file's bytes. */
export function layoutPdf(layout: SheetLayout, title = layout.pages[0]?.title ?? ''): Promise<Buffer> {
  const doc = new PDFDocument({ size: 'A4', margin: 0, autoFirstPage: false, info: { Title: title, Creator: 'Tavrin' } });
  doc.registerFont('sheet-regular', fontFile('regular'), FONT_FACES.regular.postscriptName);
  doc.registerFont('sheet-bold', fontFile('bold'), FONT_FACES.bold.postscriptName);
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  for (const page of layout.pages) {
    doc.addPage({ size: 'A4', margin: 0 });
    doc.save();
    // draw in millimetres, like the layout
    doc.scale(PT_PER_MM);
    for (const s of pageShapes(page)) draw(doc, s);
    doc.restore();
  }
  doc.end();
  return done;
}

/** A settings document → the printable PDF's bytes; `identity` is printed in the page marks. */
export function sheetPdf(settings: unknown, identity?: SheetIdentity): Promise<Buffer> {
  return layoutPdf(layoutSheet(settings, identity));
}
