/**
 * Renders every app picture to public/assets/images/original/ and a contact sheet of all of them to
 * scripts/assets/contact-sheet.png. Run: npx tsx scripts/assets/build-pictures.ts
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { C } from './palette';
import { PICTURES } from './pictures';
import { renderPng } from './render';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const outDir = path.join(root, 'public', 'assets', 'images', 'original');

const names = JSON.parse(readFileSync(path.join(here, 'names.json'), 'utf8')) as { images: string[] };
const drawn = new Set(PICTURES.map((p) => p.file));
const missing = names.images.map((n) => path.basename(n)).filter((f) => !drawn.has(f));
if (missing.length) throw new Error(`pictures without a drawing: ${missing.join(', ')}`);

mkdirSync(outDir, { recursive: true });
const rendered: { file: string; png: Buffer; w: number; h: number; onDark: boolean }[] = [];
for (const pic of PICTURES) {
  const png = renderPng(pic.svg());
  writeFileSync(path.join(outDir, pic.file), png);
  rendered.push({ file: pic.file, png, w: png.readUInt32BE(16), h: png.readUInt32BE(20), onDark: pic.onDark ?? false });
}
console.log(`${rendered.length} pictures written to ${path.relative(root, outDir)}`);

// The sheet shows each picture fitted into an equal tile, with its file name and pixel size under it.
const cols = 10;
const tileW = 220;
const tileH = 250;
const rows = Math.ceil(rendered.length / cols);
let tiles = '';
rendered.forEach((r, i) => {
  const x = (i % cols) * tileW;
  const y = Math.floor(i / cols) * tileH;
  const box = 180;
  const s = Math.min(box / r.w, box / r.h);
  const w = r.w * s;
  const h = r.h * s;
  const bg = r.onDark ? C.navy : C.cream;
  tiles +=
    `<rect x="${x + 10}" y="${y + 10}" width="200" height="200" rx="16" fill="${bg}"/>` +
    `<image x="${x + 20 + (box - w) / 2}" y="${y + 20 + (box - h) / 2}" width="${w}" height="${h}" href="data:image/png;base64,${r.png.toString('base64')}"/>` +
    `<text x="${x + 110}" y="${y + 228}" font-family="Jost" font-size="13" text-anchor="middle" fill="${C.navy}">${r.file.replace('.png', '')}</text>` +
    `<text x="${x + 110}" y="${y + 244}" font-family="Jost" font-size="11" text-anchor="middle" fill="${C.navySoft}">${r.w}×${r.h}</text>`;
});
const sheet = `<svg xmlns="http://www.w3.org/2000/svg" width="${cols * tileW}" height="${rows * tileH}"><rect width="100%" height="100%" fill="${C.white}"/>${tiles}</svg>`;
writeFileSync(path.join(here, 'contact-sheet.png'), renderPng(sheet));
console.log('contact sheet written to scripts/assets/contact-sheet.png');
