/*
 * Checks the synthesised bells by measuring their samples: level as RMS over short windows,
 * brightness as zero crossings. The strike test runs over every name in names.json, the others
 * over a few chosen ones.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PEAK, SAMPLE_RATE, bellFileName, parseBellName, strikeTimes, synthBell } from './bells';

const names = JSON.parse(readFileSync(new URL('./names.json', import.meta.url), 'utf8')) as { bells: string[] };

/**
 * Takes seconds and clamps them to the array; an empty window gives 0.
 */
const rms = (x: Float64Array, from: number, to: number): number => {
  let s = 0;
  const a = Math.max(0, Math.round(from * SAMPLE_RATE));
  const b = Math.min(x.length, Math.round(to * SAMPLE_RATE));
  for (let i = a; i < b; i++) s += (x[i] ?? 0) ** 2;
  return Math.sqrt(s / Math.max(1, b - a));
};

/** Zero crossings per second: a cheap stand-in for brightness. */
const crossings = (x: Float64Array): number => {
  let n = 0;
  // 1.2 s ends before a second strike could start at 1.62 s.
  const end = Math.round(1.2 * SAMPLE_RATE);
  for (let i = 1; i < end; i++) if ((x[i - 1] ?? 0) < 0 !== (x[i] ?? 0) < 0) n++;
  return n / 1.2;
};

describe('bell synthesis', () => {
  it.each([
    ['Campana 1', { family: 'Campana', index: 1, strikes: 1 }, 'Campana_1.mp3'],
    ['Med 2 Doble', { family: 'Med', index: 2, strikes: 2 }, 'Med_2_Doble.mp3'],
    ['Low 3 Triple', { family: 'Low', index: 3, strikes: 3 }, 'Low_3_Triple.mp3'],
  ])('reads %s and names its file', (name, parsed, file) => {
    expect(parseBellName(name)).toEqual(parsed);
    expect(bellFileName(name)).toBe(file);
  });

  // "Campana 3" and "Med 5" fit the name pattern but have no base frequency; the others fail the
  // pattern itself.
  it.each(['Campana 3', 'Med 5', 'Low 1 Cuadruple', 'campana 1', ''])('refuses the unknown name %j', (name) => {
    expect(() => parseBellName(name)).toThrow();
  });

  it.each(names.bells)('%s is struck as often as its name says, each strike a clear rise in level', (name) => {
    const { strikes } = parseBellName(name);
    const x = synthBell(name);
    // All three possible times are checked, so a single bell must also show no rise at 1.62 s and
    // 3.22 s.
    const times = strikeTimes(3);
    times.forEach((t, i) => {
      // For the strike at 1.62 s this compares 1.625–1.64 s with 1.603–1.618 s, starting once the
      // 4 ms attack is over.
      const rise = rms(x, t + 0.005, t + 0.02) / Math.max(1e-9, rms(x, t - 0.017, t - 0.002));
      // Nothing rings before the first strike, so its ratio says nothing.
      if (i === 0) return;
      if (i < strikes) expect(rise, `strike ${i + 1}`).toBeGreaterThan(1.5);
      else expect(rise, `no strike ${i + 1}`).toBeLessThan(1.3);
    });
  });

  it.each(['Campana 1 Triple', 'Low 1', 'Med 4 Doble'])('%s is normalised, DC-free and silent at both ends', (name) => {
    const x = synthBell(name);
    let peak = 0;
    let mean = 0;
    for (const v of x) {
      peak = Math.max(peak, Math.abs(v));
      mean += v;
    }
    expect(peak).toBeCloseTo(PEAK, 6);
    // The mean is removed before the fade-out, which shifts it slightly, hence a tolerance.
    expect(Math.abs(mean / x.length)).toBeLessThan(1e-5);
    expect(Math.abs(x[0] ?? 1)).toBeLessThan(1e-3);
    expect(Math.abs(x.at(-1) ?? 1)).toBeLessThan(1e-6);
    expect(rms(x, x.length / SAMPLE_RATE - 0.1, x.length / SAMPLE_RATE)).toBeLessThan(0.01);
  });

  it('sounds brightest for the bells and darkest for the low bowls', () => {
    const low = crossings(synthBell('Low 1'));
    const med = crossings(synthBell('Med 1'));
    const bell = crossings(synthBell('Campana 1'));
    expect(low).toBeLessThan(med);
    expect(med).toBeLessThan(bell);
  });

  it('is the same sound on every run', () => {
    // The noise seed comes from the name alone, here 3 * 97 + 3 * 13 + 3 = 333.
    expect(synthBell('Med 3 Triple')).toEqual(synthBell('Med 3 Triple'));
  });
});
