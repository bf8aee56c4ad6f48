/*
 * Lays finished PNGs out in a grid, filled row by row, by embedding them as base64 in one SVG that
 * is then rendered to a single PNG. The sheet therefore needs no other files for its pictures.
 */
import { C } from './palette';
import { renderPng } from './render';

/** One tile of a contact sheet. */
export interface SheetItem {
  label: string;
  png: Buffer;
  onDark?: boolean;
}

/** Renders pictures side by side, each fitted into an equal tile with its name and pixel size under it. */
export function contactSheet(items: SheetItem[], cols = 10, box = 180): Buffer {
  const tileW = box + 40;
  const tileH = box + 70;
  const rows = Math.ceil(items.length / cols);
  let tiles = '';
  items.forEach((it, i) => {
    // A PNG's header holds its width at byte 16 and its height at byte 20, both big-endian, so no
    // decoding is needed.
    const pw = it.png.readUInt32BE(16);
    const ph = it.png.readUInt32BE(20);
    const x = (i % cols) * tileW;
    const y = Math.floor(i / cols) * tileH;
    // The smaller ratio keeps proportions: with a box of 180, 360×180 scales by 0.5 to 180×90, and
    // 90×90 is enlarged to fill it.
    const s = Math.min(box / pw, box / ph);
    const w = pw * s;
    const h = ph * s;
    tiles +=
      `<rect x="${x + 10}" y="${y + 10}" width="${box + 20}" height="${box + 20}" rx="16" fill="${it.onDark ? C.navy : C.cream}"/>` +
      `<image x="${x + 20 + (box - w) / 2}" y="${y + 20 + (box - h) / 2}" width="${w}" height="${h}" href="data:image/png;base64,${it.png.toString('base64')}"/>` +
      `<text x="${x + tileW / 2}" y="${y + box + 48}" font-family="Jost" font-size="13" text-anchor="middle" fill="${C.navy}">${it.label}</text>` +
      `<text x="${x + tileW / 2}" y="${y + box + 64}" font-family="Jost" font-size="11" text-anchor="middle" fill="${C.navySoft}">${pw}×${ph}</text>`;
  });
  return renderPng(`<svg xmlns="http://www.w3.org/2000/svg" width="${cols * tileW}" height="${rows * tileH}"><rect width="100%" height="100%" fill="${C.white}"/>${tiles}</svg>`);
}
