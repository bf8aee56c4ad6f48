/**
 * Synthesises the 27 timer bells to public/assets/audios/cuencos/*.mp3 and prints sox's measurements of
 * each encoded file. Needs `lame` and `sox` with MP3 support (Debian: lame sox libsox-fmt-mp3).
 * Run: npx tsx scripts/assets/build-bells.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bellFileName, synthBell, toWav } from './bells';
import { soxStat } from './sox';

const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.resolve(here, '..', '..', 'public', 'assets', 'audios', 'cuencos');
const names = (JSON.parse(readFileSync(path.join(here, 'names.json'), 'utf8')) as { bells: string[] }).bells;

mkdirSync(outDir, { recursive: true });
/**
 * The WAVs go into a fresh temporary folder, so they never land beside the published MP3s and two
 * runs do not overwrite each other's take.
 */
const work = mkdtempSync(path.join(tmpdir(), 'calmora-bells-'));
try {
  console.log('file                         length  peak dB  rms dB   dc offset');
  for (const name of names) {
    // Each bell reuses this one path. That works because execFileSync blocks until lame has read
    // the WAV, so the next round may overwrite it.
    const wav = path.join(work, 'bell.wav');
    const mp3 = path.join(outDir, bellFileName(name));
    writeFileSync(wav, toWav(synthBell(name)));
    execFileSync('lame', ['--quiet', '-m', 'm', '-b', '64', '-q', '2', '--noreplaygain', wav, mp3]);
    // The figures come from the encoded MP3, so the printed length and peak include what the
    // encoder did to the samples.
    const st = soxStat(mp3);
    console.log(
      `${bellFileName(name).padEnd(28)} ${st.length.toFixed(2).padStart(6)}  ${st.peakDb.toFixed(1).padStart(7)}  ${st.rmsDb.toFixed(1).padStart(6)}   ${st.dc.toFixed(6)}`,
    );
  }
} finally {
  // This also runs when lame or sox fails and throws; MP3s written before that stay in the output
  // folder.
  rmSync(work, { recursive: true, force: true });
}
