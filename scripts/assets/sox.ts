import { spawnSync } from 'node:child_process';

/** What `sox FILE -n stat` reports about one audio file, in the units the generators print. */
export interface SoxStat {
  /** Seconds of decoded audio. */
  length: number;
  peakDb: number;
  rmsDb: number;
  /** Mean amplitude: a DC offset shows as a value away from 0. */
  dc: number;
}

/** Measures a file with sox (MP3 needs libsox-fmt-mp3). */
export function soxStat(file: string): SoxStat {
  // sox prints its statistics on stderr.
  const r = spawnSync('sox', [file, '-n', 'stat'], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`sox failed on ${file}: ${r.stderr}`);
  const text = r.stderr;
  const num = (label: string): number => {
    const m = new RegExp(`^${label}:\\s+(-?[0-9.e+-]+)`, 'm').exec(text);
    if (!m) throw new Error(`sox stat gave no "${label}" for ${file}`);
    return Number(m[1]);
  };
  const maxAmp = Math.max(Math.abs(num('Maximum amplitude')), Math.abs(num('Minimum amplitude')));
  return {
    length: num('Length \\(seconds\\)'),
    peakDb: 20 * Math.log10(maxAmp),
    rmsDb: 20 * Math.log10(num('RMS {5}amplitude')),
    dc: num('Mean {4}amplitude'),
  };
}
