/*
 * Runs the bell schedule against outputs that log each call instead of sounding, so a test can
 * compare the exact order of play, schedule and cancel. The first test drives the schedule
 * directly. The second puts it under a real engine and driver on a hand-moved clock, then takes
 * the run into the background and back.
 */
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
    // At 0 the limit is 150000, so A and B fit and C at 151001 does not. At 500 the limit is
    // 150500: C still waits, and A and B are skipped because they are pending.
    bells.sync(plan, 0);
    bells.sync(plan, 500);
    expect(log).toEqual(['schedule A@1000', 'schedule B@61000']);
    bells.ring({ type: 'bell', bell: 'start', sound: 'A', at: 1000 });
    // At 1001 the limit falls exactly on C, and a bell on the limit is scheduled.
    bells.sync(plan.slice(1), 1001);
    expect(log.at(-1)).toBe(`schedule C@${1000 + BELL_HORIZON_MS + 1}`);
    // A bell nobody scheduled (it was never planned) is played when reached.
    bells.ring({ type: 'bell', bell: 'interval', sound: 'D', at: 5000 });
    expect(log.at(-1)).toBe('play D');
    bells.cancelAll();
    expect(log.slice(-2)).toEqual(['cancel B@61000', `cancel C@${1000 + BELL_HORIZON_MS + 1}`]);
  });
});

describe('the bells in the background', () => {
  it('go to the alarms all at once, are not rung twice when reached, and come back to the audio clock', async () => {
    const { TimerEngine } = await import('./timer_engine');
    const { TimerDriver } = await import('./timer_driver');
    let now = 0;
    const clock = { now: () => now };
    const audio = output();
    const alarms = output();
    const bells = new BellSchedule(audio.out);
    const timers: { fn: () => void; at: number }[] = [];
    const engine = new TimerEngine({ duration: 600_000, numberBell: 3, warmUp: 1, startBell: 'S', mediumBell: 'M' }, clock, (e) => {
      if (e.type === 'bell') bells.ring(e);
    });
    // These timeouts are stored and never fired, so the run moves only when the test calls the
    // driver.
    const driver = new TimerDriver(engine, bells, clock, () => {}, {
      setTimeout: (fn, ms) => timers.push({ fn, at: now + ms }),
      clearTimeout: () => {},
    });
    driver.tap();
    // Within the horizon only: the start bell at 2 s.
    expect(audio.log).toEqual(['schedule S@2000']);
    now = 1000;
    driver.toBackground(alarms.out);
    expect(audio.log.at(-1)).toBe('cancel S@2000');
    expect(alarms.log).toEqual(['schedule S@2000', 'schedule M@202000', 'schedule M@402000', 'schedule M@602000']);
    // Back after the first interval bell rang as an alarm: it is not played again, the rest return to the audio clock.
    now = 260_000;
    // Catching up first takes S and M@202000 off the pending list, so neither is cancelled or
    // played. The limit is then 410000: M@402000 goes to the audio output and M@602000 waits.
    driver.toForeground(audio.out);
    expect(alarms.log.slice(4)).toEqual(['cancel M@402000', 'cancel M@602000']);
    expect(audio.log.slice(2)).toEqual(['schedule M@402000']);
    expect(audio.log.filter((l) => l.startsWith('play'))).toEqual([]);
  });
});
