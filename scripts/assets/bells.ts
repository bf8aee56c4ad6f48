import { seededRandom } from './prng';
/**
 * Synthesis of the timer's bells and singing bowls: sums of decaying partials, struck once, twice or
 * three times. Pure functions on sample arrays, so the generator and its tests share them.
 */

/** Sample rate of every synthesised bell. */
export const SAMPLE_RATE = 44_100;
/** Peak level every bell is normalised to (-1 dBFS). */
export const PEAK = 0.891;

/** One partial of a struck body: frequency ratio to the base, level, decay time and beating. */
interface Partial {
  ratio: number;
  level: number;
  /** Seconds for the partial to fall to 1/e. */
  decay: number;
  /** A slightly detuned twin, in Hz, gives the slow beating of real bowls; 0 for none. */
  beat: number;
}

/** The sound family of a bell name: "Campana", "Low" or "Med". */
export type BellFamily = 'Campana' | 'Low' | 'Med';

/** A voice: its base frequency, partials and how hard the mallet's click is. */
interface Voice {
  base: number;
  partials: Partial[];
  click: number;
}

// Bells ring with the minor-third tierce and the octave nominal of tuned bells, so they sound bright and
// metallic; bowls carry the stretched, inharmonic partials of a rimmed bowl with slow beating.
const BELL: Partial[] = [
  { ratio: 0.5, level: 0.35, decay: 3.2, beat: 0.6 },
  { ratio: 1, level: 0.55, decay: 2.4, beat: 0.9 },
  { ratio: 1.19, level: 0.5, decay: 1.9, beat: 0 },
  { ratio: 1.5, level: 0.25, decay: 1.4, beat: 0 },
  { ratio: 2, level: 0.7, decay: 1.6, beat: 1.3 },
  { ratio: 2.51, level: 0.22, decay: 0.9, beat: 0 },
  { ratio: 3.01, level: 0.14, decay: 0.6, beat: 0 },
  { ratio: 4.07, level: 0.08, decay: 0.35, beat: 0 },
];
const LOW_BOWL: Partial[] = [
  { ratio: 1, level: 1, decay: 3.6, beat: 0.7 },
  { ratio: 2.71, level: 0.45, decay: 2.5, beat: 1.6 },
  { ratio: 5.12, level: 0.16, decay: 1.4, beat: 2.4 },
  { ratio: 8.21, level: 0.05, decay: 0.8, beat: 0 },
];
const MED_BOWL: Partial[] = [
  { ratio: 1, level: 0.8, decay: 2.8, beat: 1.1 },
  { ratio: 2.76, level: 0.6, decay: 2.1, beat: 2.2 },
  { ratio: 5.25, level: 0.3, decay: 1.2, beat: 3.1 },
  { ratio: 8.43, level: 0.12, decay: 0.7, beat: 0 },
  { ratio: 12.1, level: 0.04, decay: 0.4, beat: 0 },
];

const BASES: Record<BellFamily, number[]> = {
  Campana: [523.25, 698.46],
  Low: [98, 123.47, 146.83],
  Med: [196, 233.08, 261.63, 311.13],
};

/** A parsed bell name such as "Med 2 Doble". */
export interface BellName {
  family: BellFamily;
  index: number;
  strikes: 1 | 2 | 3;
}

/** Reads a bell display name; throws for a name outside the known families. */
export function parseBellName(name: string): BellName {
  const m = /^(Campana|Low|Med) (\d)( Doble| Triple)?$/.exec(name);
  if (!m) throw new Error(`not a bell name: ${name}`);
  const family = m[1] as BellFamily;
  const index = Number(m[2]);
  if (!BASES[family][index - 1]) throw new Error(`no ${family} bell number ${index}`);
  const strikes = m[3] === ' Doble' ? 2 : m[3] === ' Triple' ? 3 : 1;
  return { family, index, strikes };
}

/** The asset file of a bell name: blanks become "_", then ".mp3". */
export function bellFileName(name: string): string {
  return `${name.replace(/ /g, '_')}.mp3`;
}

function voiceOf(b: BellName): Voice {
  const base = BASES[b.family][b.index - 1] ?? 0;
  if (b.family === 'Campana') return { base, partials: BELL, click: 0.05 };
  if (b.family === 'Low') return { base, partials: LOW_BOWL, click: 0.015 };
  return { base, partials: MED_BOWL, click: 0.025 };
}

/** Seconds between strikes and the ring-out after the last one. */
const STRIKE_GAP = 1.6;
const RING_OUT = { Campana: 5.5, Low: 7.5, Med: 6.5 } as const;
const ATTACK = 0.004;
const FADE_OUT = 0.6;


/** Start times of the strikes of a bell, in seconds. */
export function strikeTimes(strikes: number): number[] {
  return Array.from({ length: strikes }, (_, i) => 0.02 + i * STRIKE_GAP);
}

/** Synthesises one bell name to mono samples in [-1, 1], normalised to `PEAK`, silent at both ends. */
export function synthBell(name: string, rate = SAMPLE_RATE): Float64Array {
  const b = parseBellName(name);
  const v = voiceOf(b);
  const times = strikeTimes(b.strikes);
  const length = Math.round(((times.at(-1) ?? 0) + RING_OUT[b.family]) * rate);
  const out = new Float64Array(length);
  const rnd = seededRandom(b.index * 97 + b.strikes * 13 + b.family.length);
  // Phases are fixed per partial across strikes: striking a ringing bowl again adds to its motion in step
  // with it, so every strike is a rise in level and never cancels the ring.
  const phases = v.partials.map(() => [rnd() * Math.PI * 2, rnd() * Math.PI * 2] as const);

  times.forEach((start, si) => {
    const s0 = Math.round(start * rate);
    // Later strikes land a little softer, as a hand does when it rings a bowl again.
    const force = 1 - si * 0.12;
    v.partials.forEach((part, pi) => {
      const f = v.base * part.ratio;
      if (f >= rate / 2.2) return;
      const [phase, twinPhase] = phases[pi] ?? [0, 0];
      const w = (2 * Math.PI * f) / rate;
      const wt = (2 * Math.PI * (f + part.beat)) / rate;
      const k = Math.exp(-1 / (part.decay * rate));
      let env = part.level * force;
      for (let n = s0; n < length; n++) {
        const t = (n - s0) / rate;
        const attack = t < ATTACK ? 0.5 - 0.5 * Math.cos((Math.PI * t) / ATTACK) : 1;
        const tone = part.beat > 0 ? 0.6 * Math.sin(w * n + phase) + 0.4 * Math.sin(wt * n + twinPhase) : Math.sin(w * n + phase);
        out[n] = (out[n] ?? 0) + env * attack * tone;
        env *= k;
        if (env < 1e-6) break;
      }
    });
    // The mallet: a few milliseconds of soft, differentiated (so DC-free) noise under a smooth window.
    const clickLen = Math.round(0.012 * rate);
    let prev = 0;
    for (let i = 0; i < clickLen && s0 + i < length; i++) {
      const noise = rnd() * 2 - 1;
      const hp = noise - prev;
      prev = noise;
      const win = Math.sin((Math.PI * i) / clickLen) ** 2;
      out[s0 + i] = (out[s0 + i] ?? 0) + v.click * force * hp * win;
    }
  });

  removeDc(out);
  const fade = Math.round(FADE_OUT * rate);
  for (let i = 0; i < fade; i++) {
    const n = length - fade + i;
    out[n] = (out[n] ?? 0) * (0.5 + 0.5 * Math.cos((Math.PI * i) / fade));
  }
  let peak = 0;
  for (const x of out) peak = Math.max(peak, Math.abs(x));
  const gain = peak > 0 ? PEAK / peak : 0;
  for (let i = 0; i < length; i++) out[i] = (out[i] ?? 0) * gain;
  return out;
}

function removeDc(x: Float64Array): void {
  let mean = 0;
  for (const v of x) mean += v;
  mean /= x.length || 1;
  for (let i = 0; i < x.length; i++) x[i] = (x[i] ?? 0) - mean;
}

/** 16-bit PCM mono WAV bytes of the samples. */
export function toWav(samples: Float64Array, rate = SAMPLE_RATE): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(s * 32767))), i * 2));
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'latin1');
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVE', 8, 'latin1');
  h.write('fmt ', 12, 'latin1');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'latin1');
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}
