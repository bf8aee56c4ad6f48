/**
 * Renders every app picture to public/assets/images/original/ and a contact sheet of all of them to
 * scripts/assets/contact-sheet.png. Run: npx tsx scripts/assets/build-pictures.ts
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PICTURES } from './pictures';
import { renderPng } from './render';
import { contactSheet } from './sheet';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const outDir = path.join(root, 'public', 'assets', 'images', 'original');

const names = JSON.parse(readFileSync(path.join(here, 'names.json'), 'utf8')) as { images: string[] };
const drawn = new Set(PICTURES.map((p) => p.file));
/**
 * Names are compared without their folder, so an entry such as "a/b.png" is met by a drawing whose
 * file is "b.png". The check goes one way: a drawing that names.json does not list is still
 * rendered.
 */
const missing = names.images.map((n) => path.basename(n)).filter((f) => !drawn.has(f));
// Stopping here, before the folder is made or a picture rendered, leaves the earlier output
// untouched when a drawing is missing.
if (missing.length) throw new Error(`pictures without a drawing: ${missing.join(', ')}`);

mkdirSync(outDir, { recursive: true });
const rendered: { file: string; png: Buffer; onDark: boolean }[] = [];
for (const pic of PICTURES) {
  const png = renderPng(pic.svg());
  writeFileSync(path.join(outDir, pic.file), png);
  // The PNG buffers are kept so that the contact sheet shows exactly the bytes written, without
  // rendering again.
  rendered.push({ file: pic.file, png, onDark: pic.onDark ?? false });
}
console.log(`${rendered.length} pictures written to ${path.relative(root, outDir)}`);

writeFileSync(path.join(here, 'contact-sheet.png'), contactSheet(rendered.map((r) => ({ label: r.file.replace('.png', ''), png: r.png, onDark: r.onDark }))));
console.log('contact sheet written to scripts/assets/contact-sheet.png');
