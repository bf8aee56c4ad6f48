/**
 * `npm run screens:sheet`: one contact sheet of the screenshots the journeys left in .data/screens/, to look
 * at every screen side by side. Run the journeys first (`npx vitest run e2e`).
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { contactSheet } from './assets/sheet';

const root = path.resolve(import.meta.dirname, '..');
const dir = path.join(root, '.data', 'screens');
const names = readdirSync(dir)
  .filter((n) => n.endsWith('.png'))
  .sort();
if (names.length === 0) throw new Error(`no screenshots in ${dir}: run the journeys first`);
const sheet = contactSheet(
  names.map((n) => ({ label: n.replace(/\.png$/, ''), png: readFileSync(path.join(dir, n)) })),
  Math.min(6, names.length),
  360,
);
const out = path.join(dir, '..', 'screens-sheet.png');
writeFileSync(out, sheet);
console.log(`${names.length} screens → ${out}`);
