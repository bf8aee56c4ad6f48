/**
 * Records one guided audio file: Spanish speech from espeak-ng placed on a quiet tone bed with a bowl
 * at the start and at the end. Needs espeak-ng and sox (Debian: espeak-ng sox).
 */
import { execFileSync } from 'node:child_process';
import { synthBell } from './bells';
import type { AudioPlan } from '../../seed/plan';

/** Sample rate of the demo media: speech needs little more, and it keeps the files small. */
export const MEDIA_RATE = 16_000;
const VOICE = ['-v', 'es-419+f3', '-s', '128', '-p', '38', '-g', '4'];
const GAP = 1.5;

/** Speech of one text as samples at `MEDIA_RATE`. */
export function speak(text: string): Float64Array {
  const wav = execFileSync('espeak-ng', [...VOICE, '--stdout', text], { maxBuffer: 64 * 1024 * 1024 });
  const raw = execFileSync('sox', ['-t', 'wav', '-', '-r', String(MEDIA_RATE), '-c', '1', '-b', '16', '-e', 'signed', '-t', 'raw', '-'], {
    input: wav,
    maxBuffer: 64 * 1024 * 1024,
  });
  const out = new Float64Array(raw.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = raw.readInt16LE(i * 2) / 32768;
  return out;
}

/** Mixes the plan's speech over its bed; throws when the speech would not fit into the file's length. */
export function recordGuidance(plan: AudioPlan, say: (text: string) => Float64Array = speak): Float64Array {
  const n = Math.round(plan.seconds * MEDIA_RATE);
  const out = new Float64Array(n);
  addBed(out, plan.tone);
  const bowl = synthBell('Low 2', MEDIA_RATE);
  mixAt(out, bowl, Math.round(0.3 * MEDIA_RATE), 0.22);
  let free = 0;
  for (const line of plan.lines) {
    const voice = say(line.text);
    const start = Math.max(Math.round(line.at * MEDIA_RATE), free);
    if (start + voice.length > n - 2 * MEDIA_RATE) throw new Error(`${plan.key}: "${line.text}" does not fit into ${plan.seconds} s`);
    mixAt(out, voice, start, 0.75);
    free = start + voice.length + Math.round(GAP * MEDIA_RATE);
  }
  const endBowl = n - bowl.length - Math.round(0.2 * MEDIA_RATE);
  if (endBowl > free && plan.seconds > 40) mixAt(out, bowl, endBowl, 0.18);
  fadeEdges(out, Math.round(0.05 * MEDIA_RATE), Math.round(1.5 * MEDIA_RATE));
  return out;
}

function mixAt(out: Float64Array, x: Float64Array, at: number, gain: number): void {
  for (let i = 0; i < x.length && at + i < out.length; i++) out[at + i] = (out[at + i] ?? 0) + (x[i] ?? 0) * gain;
}

/** A soft drone on the root, its fifth and octave, breathing slowly in level. */
function addBed(out: Float64Array, root: number): void {
  const partials = [
    [1, 0.5],
    [1.5, 0.18],
    [2, 0.22],
    [3, 0.06],
  ] as const;
  const level = 0.045;
  for (let i = 0; i < out.length; i++) {
    const t = i / MEDIA_RATE;
    const breath = 0.75 + 0.25 * Math.sin(2 * Math.PI * 0.07 * t);
    let s = 0;
    for (const [ratio, amp] of partials) s += amp * Math.sin(2 * Math.PI * root * ratio * t + ratio);
    out[i] = (out[i] ?? 0) + level * breath * s;
  }
}

function fadeEdges(x: Float64Array, fadeIn: number, fadeOut: number): void {
  for (let i = 0; i < fadeIn && i < x.length; i++) x[i] = (x[i] ?? 0) * (0.5 - 0.5 * Math.cos((Math.PI * i) / fadeIn));
  for (let i = 0; i < fadeOut && i < x.length; i++) {
    const k = x.length - fadeOut + i;
    x[k] = (x[k] ?? 0) * (0.5 + 0.5 * Math.cos((Math.PI * i) / fadeOut));
  }
  let peak = 0;
  for (const v of x) peak = Math.max(peak, Math.abs(v));
  // Speech may stack on a bowl; keep a little headroom without raising quiet files.
  if (peak > 0.89) for (let i = 0; i < x.length; i++) x[i] = ((x[i] ?? 0) * 0.89) / peak;
}
