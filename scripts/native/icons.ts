/**
 * The phone app's icons and launch screens, drawn from the brand mark (scripts/assets/illustrations.ts) with
 * resvg, the renderer the picture assets use: Android's launcher icons (plain, round and the adaptive
 * foreground over the cream background colour), the notifications' small icon (white on transparent, as
 * Android wants it), the launch screens of both systems, and the iOS app icon (opaque RGB: the App Store
 * refuses icons with an alpha channel). Each file keeps the size the Capacitor template gave it.
 */
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { crc32, deflateSync, inflateSync } from 'node:zlib';
import { doc, markMarkup } from '../assets/illustrations';
import { C } from '../assets/palette';
import { ROOT } from './sounds';

const RES = join(ROOT, 'android', 'app', 'src', 'main', 'res');
const XCASSETS = join(ROOT, 'ios', 'App', 'App', 'Assets.xcassets');
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** The launcher's background colour, also the adaptive icon's (values/ic_launcher_background.xml). */
export const ICON_BACKGROUND = C.cream;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of the SVG at its own size; `opaque` drops the alpha channel (the drawing must cover every pixel). */
export function png(svg: string, opaque: boolean): Buffer {
  const image = new Resvg(svg, { fitTo: { mode: 'original' }, shapeRendering: 2 }).render();
  const { width, height } = image;
  const rgba = image.pixels;
  const channels = opaque ? 3 : 4;
  const rows = Buffer.alloc((width * channels + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * channels + 1);
    rows[row] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      const to = row + 1 + x * channels;
      for (let c = 0; c < channels; c++) rows[to + c] = rgba[from + c] ?? 0;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = opaque ? 2 : 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * What a PNG shows, independent of how its data was compressed: the header and the inflated rows. zlib's output
 * may differ between Node releases while the picture is the same.
 */
export function pngContent(bytes: Buffer): Buffer {
  const parts: Buffer[] = [];
  let header = Buffer.alloc(0);
  for (let at = 8; at + 8 <= bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('ascii', at + 4, at + 8);
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') header = Buffer.from(data);
    if (type === 'IDAT') parts.push(data);
    at += 12 + length;
  }
  return Buffer.concat([header, inflateSync(Buffer.concat(parts))]);
}

/** The mark (a 100-unit drawing) at `size` units, centred on a `w` × `h` canvas. */
function placed(w: number, h: number, size: number): string {
  return `<g transform="translate(${(w - size) / 2} ${(h - size) / 2}) scale(${size / 100})">${markMarkup()}</g>`;
}

// The mark drawn white only: Android shows a notification's small icon as a silhouette.
const silhouette = (): string => markMarkup().replaceAll(C.coral, C.white).replaceAll(C.navy, C.white);

/** Every icon and launch screen file, by path. */
export function iconFiles(): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const icon = 48 * scale;
    out.set(join(RES, `mipmap-${density}`, 'ic_launcher.png'), png(doc(icon, icon, `<rect width="${icon}" height="${icon}" rx="${icon * 0.18}" fill="${ICON_BACKGROUND}"/>${placed(icon, icon, icon * 0.8)}`), false));
    out.set(join(RES, `mipmap-${density}`, 'ic_launcher_round.png'), png(doc(icon, icon, `<circle cx="${icon / 2}" cy="${icon / 2}" r="${icon / 2}" fill="${ICON_BACKGROUND}"/>${placed(icon, icon, icon * 0.74)}`), false));
    // Adaptive icons show the middle 72 of 108 units; the mark stays inside the 66-unit safe circle.
    const fg = 108 * scale;
    out.set(join(RES, `mipmap-${density}`, 'ic_launcher_foreground.png'), png(doc(fg, fg, placed(fg, fg, fg * 0.6)), false));
    const stat = 24 * scale;
    out.set(join(RES, `drawable-${density}`, 'ic_stat_notification_icon.png'), png(doc(stat, stat, `<g transform="scale(${stat / 100})">${silhouette()}</g>`), false));
  }
  const splash = (w: number, h: number): Buffer => png(doc(w, h, `<rect width="${w}" height="${h}" fill="${ICON_BACKGROUND}"/>${placed(w, h, Math.min(w, h) * 0.3)}`), true);
  const splashes: [string, number, number][] = [
    ['drawable', 480, 320],
    ['drawable-port-mdpi', 320, 480],
    ['drawable-port-hdpi', 480, 800],
    ['drawable-port-xhdpi', 720, 1280],
    ['drawable-port-xxhdpi', 960, 1600],
    ['drawable-port-xxxhdpi', 1280, 1920],
    ['drawable-land-mdpi', 480, 320],
    ['drawable-land-hdpi', 800, 480],
    ['drawable-land-xhdpi', 1280, 720],
    ['drawable-land-xxhdpi', 1600, 960],
    ['drawable-land-xxxhdpi', 1920, 1280],
  ];
  for (const [folder, w, h] of splashes) out.set(join(RES, folder, 'splash.png'), splash(w, h));
  const iosSplash = splash(2732, 2732);
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) out.set(join(XCASSETS, 'Splash.imageset', name), iosSplash);
  out.set(join(XCASSETS, 'AppIcon.appiconset', 'AppIcon-512@2x.png'), png(doc(1024, 1024, `<rect width="1024" height="1024" fill="${ICON_BACKGROUND}"/>${placed(1024, 1024, 800)}`), true));
  return out;
}

/** Writes every icon and launch screen, and the launcher's background colour. */
export function writeIcons(): number {
  const files = iconFiles();
  for (const [path, bytes] of files) {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes);
  }
  writeFileSync(
    join(RES, 'values', 'ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${ICON_BACKGROUND}</color>\n</resources>\n`,
  );
  return files.size;
}
