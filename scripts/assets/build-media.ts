/**
 * Records the demo media of seed/plan.ts into seed/media/ (guided audio as small mono MP3s, cover
 * pictures, the events' pages), measures every audio file with sox and writes seed/catalogue.json with
 * those true durations, and a contact sheet of the demo pictures to scripts/assets/contact-sheet-demo.png. Needs espeak-ng, sox with MP3 support and lame
 * (Debian: espeak-ng sox libsox-fmt-mp3 lame). Run: npx tsx scripts/assets/build-media.ts [--only-missing]
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CATEGORIES, EVENTS, MEDITATIONS, PAGES, PROGRAMS } from '../../seed/plan';
import { toWav } from './bells';
import { allAudio, buildCatalogue, pictureFile, type Measured } from './catalogue';
import { MEDIA_RATE, recordGuidance } from './guidance';
import { coverArt, portrait } from './illustrations';
import { renderPng } from './render';
import { contactSheet } from './sheet';
import { soxStat } from './sox';

const here = path.dirname(fileURLToPath(import.meta.url));
const seedDir = path.resolve(here, '..', '..', 'seed');
const mediaDir = path.join(seedDir, 'media');
const onlyMissing = process.argv.includes('--only-missing');

mkdirSync(mediaDir, { recursive: true });
const work = mkdtempSync(path.join(tmpdir(), 'calmora-media-'));
const expected = new Set<string>();
const measured = new Map<string, Measured>();

try {
  for (const plan of allAudio()) {
    const file = path.join(mediaDir, `${plan.key}.mp3`);
    expected.add(path.basename(file));
    if (!(onlyMissing && existsSync(file))) {
      const wav = path.join(work, 'take.wav');
      writeFileSync(wav, toWav(recordGuidance(plan), MEDIA_RATE));
      // VBR with a low ceiling: quiet beds fall to the 8 kbit/s floor, speech gets a little more.
      execFileSync('lame', ['--quiet', '-m', 'm', '--resample', '16', '-V', '9', '-B', '24', '--noreplaygain', wav, file]);
    }
    const st = soxStat(file);
    measured.set(plan.key, { duration: Math.round(st.length * 1000) / 1000, size: statSync(file).size });
    console.log(`${plan.key.padEnd(36)} ${st.length.toFixed(2).padStart(8)} s  ${(statSync(file).size / 1024).toFixed(0).padStart(5)} KiB  peak ${st.peakDb.toFixed(1)} dB`);
  }

  const pictures: [string, () => string][] = [
    ...MEDITATIONS.map((m): [string, () => string] => [pictureFile.meditation(m.id), () => coverArt(540, 360, m.art.seed, m.art.tint)]),
    ...PROGRAMS.map((p): [string, () => string] => [pictureFile.program(p.id), () => coverArt(1080, 540, p.art.seed, p.art.tint)]),
    ...CATEGORIES.map((c): [string, () => string] => [pictureFile.category(c.id), () => coverArt(1080, 540, c.art.seed, c.art.tint)]),
    ...EVENTS.map((e): [string, () => string] => [pictureFile.event(e.id), () => coverArt(1080, 540, e.art.seed, e.art.tint)]),
    ...[...new Set(EVENTS.map((e) => e.instructorSeed))].map((s): [string, () => string] => [pictureFile.instructor(s), () => portrait(s)]),
  ];
  const sheet: { label: string; png: Buffer }[] = [];
  for (const [file, svg] of pictures) {
    expected.add(file);
    const png = renderPng(svg());
    writeFileSync(path.join(mediaDir, file), png);
    sheet.push({ label: file.replace(/^img-|\.png$/g, ''), png });
  }
  writeFileSync(path.join(here, 'contact-sheet-demo.png'), contactSheet(sheet, 8));

  for (const [file, page] of Object.entries(PAGES)) {
    expected.add(file);
    writeFileSync(
      path.join(mediaDir, file),
      `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${page.title}</title>` +
        `<style>body{font-family:Jost,"Brandon Grotesque",sans-serif;background:#F7F1E8;color:#22314E;margin:0;padding:32px 24px;line-height:1.5}h1{font-weight:400;color:#E9806E}</style></head>` +
        `<body><h1>${page.title}</h1><p>${page.body}</p></body></html>\n`,
    );
  }

  // Files of an earlier plan that no record names any more would only bloat the repository.
  for (const f of readdirSync(mediaDir)) if (!expected.has(f)) unlinkSync(path.join(mediaDir, f));

  const catalogue = buildCatalogue((key) => {
    const m = measured.get(key);
    if (!m) throw new Error(`no measurement of ${key}`);
    return m;
  });
  writeFileSync(path.join(seedDir, 'catalogue.json'), `${JSON.stringify(catalogue, null, 2)}\n`);
  let total = 0;
  for (const f of readdirSync(mediaDir)) total += statSync(path.join(mediaDir, f)).size;
  console.log(`seed/catalogue.json written; seed/media holds ${(total / 1024 / 1024).toFixed(2)} MiB in ${readdirSync(mediaDir).length} files`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
