/**
 * Draws the installed app's icons from its logo (the sign-in screen's document-scanner glyph in
 * the seed blue) into public/icons: `npx tsx scripts/icons.ts` in app/, after the logo or the
 * seed colour changed. The PNGs are kept in the repository, so a build needs no image tools.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import sharp from 'sharp';

const SEED = '#0F95FB';
const require = createRequire(import.meta.url);
const glyphSource = fs.readFileSync(require.resolve('@mui/icons-material/DocumentScanner'), 'utf8');
const glyph = /d: "([^"]+)"/.exec(glyphSource)?.[1];
if (!glyph) throw new Error('the logo glyph was not found in @mui/icons-material/DocumentScanner.js');

const out = path.resolve(import.meta.dirname, '../public/icons');
fs.mkdirSync(out, { recursive: true });

/** The glyph (a 24-unit square) drawn `scale` of the icon's width, centred, over a background. */
function svg(size: number, background: string, colour: string, scale: number, corner: number): string {
  const g = size * scale;
  const at = (size - g) / 2;
  const r = size * corner;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
<rect width="${size}" height="${size}" rx="${r}" fill="${background}"/>
<g transform="translate(${at} ${at}) scale(${g / 24})"><path d="${glyph}" fill="${colour}"/></g></svg>`;
}

const icons: [string, number, string][] = [
  // "any": the blue logo on a white tile, as the sign-in screen shows it.
  ['icon-192.png', 192, svg(192, '#ffffff', SEED, 0.7, 0.22)],
  ['icon-512.png', 512, svg(512, '#ffffff', SEED, 0.7, 0.22)],
  // "maskable": full bleed in the seed colour, the glyph inside the 80 % circle every mask keeps.
  ['maskable-512.png', 512, svg(512, SEED, '#ffffff', 0.5, 0)],
  ['apple-touch-icon.png', 180, svg(180, SEED, '#ffffff', 0.6, 0)],
];
for (const [name, , text] of icons) {
  await sharp(Buffer.from(text)).png().toFile(path.join(out, name));
}
await fs.promises.writeFile(path.join(out, 'favicon.svg'), svg(64, '#ffffff', SEED, 0.8, 0.22));
console.log(`wrote ${icons.length + 1} icons to ${out}`);
