import { describe, expect, it } from 'vitest';
import { BELL_HORIZON_MS, BellSchedule } from './bell_schedule';

function output() {
  const log: string[] = [];
  return {
    log,
    out: {
      play: (sound: string) => void log.push(`play ${sound}`),
      schedule: (sound: string, at: number) => {
        log.push(`schedule ${sound}@${at}`);
        return () => void log.push(`cancel ${sound}@${at}`);
      },
    },
  };
}

describe('the bell schedule', () => {
  it('schedules the bells within the horizon once, and does not play a scheduled bell again when the run reaches it', () => {
    const { log, out } = output();
    const bells = new BellSchedule(out);
    const plan = [
      { at: 1000, bell: 'start' as const, sound: 'A' },
      { at: 61_000, bell: 'interval' as const, sound: 'B' },
      { at: 1000 + BELL_HORIZON_MS + 1, bell: 'interval' as const, sound: 'C' },
    ];
    bells.sync(plan, 0);
    bells.sync(plan, 500);
    expect(log).toEqual(['schedule A@1000', 'schedule B@61000']);
    bells.ring({ type: 'bell', bell: 'start', sound: 'A', at: 1000 });
    bells.sync(plan.slice(1), 1001);
    expect(log.at(-1)).toBe(`schedule C@${1000 + BELL_HORIZON_MS + 1}`);
    // A bell nobody scheduled (it was never planned) is played when reached.
    bells.ring({ type: 'bell', bell: 'interval', sound: 'D', at: 5000 });
    expect(log.at(-1)).toBe('play D');
    bells.cancelAll();
    expect(log.slice(-2)).toEqual(['cancel B@61000', `cancel C@${1000 + BELL_HORIZON_MS + 1}`]);
  });
});
