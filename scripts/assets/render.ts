import { Resvg } from '@resvg/resvg-js';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { woffToSfnt } from './woff';

const require = createRequire(import.meta.url);
const WEIGHTS = [300, 400, 500, 600] as const;

let fontFiles: string[] | undefined;

/** The bundled Jost faces as sfnt files, unwrapped once per process into a temporary folder. */
function jostFiles(): string[] {
  if (fontFiles) return fontFiles;
  const dir = mkdtempSync(path.join(tmpdir(), 'calmora-fonts-'));
  fontFiles = WEIGHTS.map((w) => {
    const woff = readFileSync(require.resolve(`@fontsource/jost/files/jost-latin-${w}-normal.woff`));
    const file = path.join(dir, `jost-${w}.ttf`);
    writeFileSync(file, woffToSfnt(woff));
    return file;
  });
  return fontFiles;
}

/** Renders one SVG document to PNG bytes at the size its width/height attributes give. */
export function renderPng(svg: string): Buffer {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'original' },
    font: { fontFiles: jostFiles(), loadSystemFonts: false, defaultFontFamily: 'Jost' },
    shapeRendering: 2,
    textRendering: 1,
  });
  return Buffer.from(resvg.render().asPng());
}
