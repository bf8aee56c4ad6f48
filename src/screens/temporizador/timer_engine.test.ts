/*
 * Plays timer runs on a fake clock and checks the events they send, the view they show and the
 * records they leave. The harness moves the clock, calls the engine after each move and keeps
 * every event with the clock reading and the time left. The expected instants share one rule: a
 * warm-up of n seconds takes n + 1 ticks because its 0 is shown for a tick, and a run completes
 * one tick after 0 s left. With 5 s and 300 s, the main count-down starts at 6000 ms and completes
 * at 307000.
 */
import { describe, expect, it } from 'vitest';
import { TimerModel } from '../../models';
import { formatDuration } from '../../utils/common_utils';
import { TimerEngine, type TimerEvent } from './timer_engine';

/** What the run did, with the time left of the main count-down at that moment and the clock's reading. */
interface Seen {
  /**
   * The clock when the event was handled; the event's own `at` is the instant it was due, and the
   * two differ when ticks come late.
   */
  at: number;
  left: number;
  event: TimerEvent;
}

/** An engine on a fake clock that only moves when the test says so. */
function harness(fields: ConstructorParameters<typeof TimerModel>[0]) {
  // Starting away from zero makes a test fail if the engine reports time since the tap instead of
  // the clock's reading.
  let now = 10_000;
  const seen: Seen[] = [];
  const clock = { now: () => now };
  const engine: TimerEngine = new TimerEngine(new TimerModel(fields), clock, (event) => {
    // The view is read inside the callback, so `left` belongs to the tick that sent the event,
    // even when one call handles many ticks.
    seen.push({ at: now, left: engine.view.remainingSeconds, event });
  });
  const start = now;
  return {
    engine,
    seen,
    /** Milliseconds since the harness was made. */
    elapsed: () => now - start,
    /** Moves the clock to `ms` after the start, calling advance() every `everyMs` on the way (on time: 1000). */
    runTo(ms: number, everyMs = 1000) {
      // Steps count from the current reading, not from multiples of `everyMs`: after runTo(300),
      // the next full step ends at 1300.
      while (now - start + everyMs <= ms) {
        now += everyMs;
        engine.advance();
      }
      // Covers a remainder shorter than a step: runTo(2500) advances at 1000, 2000 and 2500.
      if (now - start < ms) {
        now = start + ms;
        engine.advance();
      }
    },
    bells: () => seen.filter((s) => s.event.type === 'bell').map((s) => `${(s.event as { bell: string }).bell}@${s.left}`),
    records: () => seen.flatMap((s) => (s.event.type === 'record' ? [{ type: s.event.type, seconds: s.event.seconds, completed: s.event.completed }] : [])),
    // Uses the event's own instant, so a late call does not shift the result.
    recordAt: () => seen.flatMap((s) => (s.event.type === 'record' ? [s.event.at - start] : [])),
    count: (type: TimerEvent['type']) => seen.filter((s) => s.event.type === type).length,
  };
}

/**
 * The duration is in milliseconds, the warm-up in seconds.
 */
const full = (duration: number, numberBell: number, warmUp = 5) =>
  ({ duration, numberBell, warmUp, startBell: 'Low 1 Doble', mediumBell: 'Med 2', finishBell: 'Campana 1', soundmiddle: 'Med 2', name: 'T' });

describe('a timer run', () => {
  it('runs 5 minutes with a 5 s warm-up and one bell: warm-up 5..0, start bell, the bell at 00:00, then the record', () => {
    const h = harness(full(300_000, 1));
    expect(h.engine.view).toMatchObject({ phase: 'ready', remainingWarmUpSeconds: 5, remainingSeconds: 300, intervalsLeft: 1, ringFraction: 1 });
    h.engine.tap();
    const warm: number[] = [h.engine.view.remainingWarmUpSeconds];
    for (let s = 1; s <= 5; s++) {
      h.runTo(s * 1000);
      warm.push(h.engine.view.remainingWarmUpSeconds);
      expect(h.engine.view.phase).toBe('warmUp');
    }
    expect(warm).toEqual([5, 4, 3, 2, 1, 0]);
    expect(h.count('mainStart')).toBe(0);
    h.runTo(6000);
    expect(h.engine.view.phase).toBe('running');
    expect(h.seen.map((s) => s.event.type)).toEqual(['awake', 'mainStart', 'bell']);
    expect(h.seen[2]?.event).toEqual({ type: 'bell', bell: 'start', sound: 'Low 1 Doble', at: 10_000 + 6000 });
    h.runTo(306_000);
    expect(h.bells()).toEqual(['start@300', 'interval@0']);
    expect(h.seen.at(-1)?.at).toBe(10_000 + 306_000);
    // At 306000 the display is at 0 s and the last bell has rung, but the run is not yet complete;
    // the record comes with the next tick.
    expect(h.records()).toEqual([]);
    h.runTo(307_000);
    expect(h.records()).toEqual([{ type: 'record', seconds: 300, completed: true }]);
    expect(h.seen.at(-1)?.event).toEqual({ type: 'awake', on: false });
    expect(h.engine.view).toMatchObject({ phase: 'ready', remainingSeconds: 300, remainingWarmUpSeconds: 5, intervalsLeft: 1 });
    expect(h.engine.ticking).toBe(false);
  });

  // The interval is duration over bells in whole seconds, and a bell rings when the time left is a
  // multiple of it, until the count is used up. 10 s with 3 bells gives 3 s: bells at 9, 6 and 3 s
  // left, none at 0. For 2 s with 3 bells the interval falls to 0 and nothing rings.
  it.each([
    { what: '600 s, 3 bells', duration: 600_000, bells: 3, rings: [400, 200, 0], left: [2, 1, 0] },
    { what: '600 s, 1 bell', duration: 600_000, bells: 1, rings: [0], left: [0] },
    { what: '10 s, 3 bells', duration: 10_000, bells: 3, rings: [9, 6, 3], left: [2, 1, 0] },
    { what: '601 s, 3 bells (interval 200 s, none left for 0 s)', duration: 601_000, bells: 3, rings: [600, 400, 200], left: [2, 1, 0] },
    { what: '2 s, 3 bells (interval below 1 s)', duration: 2_000, bells: 3, rings: [], left: [] },
    { what: '10 s, 0 bells', duration: 10_000, bells: 0, rings: [], left: [] },
  ])('$what: interval bells when $rings s are left, and it completes', ({ duration, bells, rings, left }) => {
    const h = harness(full(duration, bells, 1));
    const intervalsLeft: number[] = [];
    h.engine.tap();
    // Warm-up of 1 s: two ticks, main starts at 2 s; completion one tick after 0 s left.
    const end = 2000 + (duration / 1000 + 1) * 1000 - ((duration / 1000) % 1) * 1000;
    // One tick per turn, so a rise in the bell count belongs to this tick and the view read after
    // it shows the intervals left once that bell has rung.
    for (let t = 1000; t <= end; t += 1000) {
      const before = h.count('bell');
      h.runTo(t);
      if (h.count('bell') > before && !h.engine.view.inWarmUp && h.seen.at(-1)?.event.type === 'bell') {
        const last = h.seen.at(-1)?.event;
        if (last?.type === 'bell' && last.bell === 'interval') intervalsLeft.push(h.engine.view.intervalsLeft);
      }
    }
    expect(h.bells()).toEqual(['start@' + Math.floor(duration / 1000), ...rings.map((r) => `interval@${r}`)]);
    expect(intervalsLeft).toEqual(left);
    expect(h.records()).toEqual([{ type: 'record', seconds: Math.floor(duration / 1000), completed: true }]);
  });

  it('a 0:00 timer shows an empty ring and completes on its first main tick with a record of 0 s', () => {
    const h = harness(full(0, 1, 1));
    // Time left over duration would be 0 / 0 here, so the empty ring has to be a value of its own.
    expect(h.engine.view.ringFraction).toBe(0);
    expect(formatDuration(0)).toBe('00:00');
    h.engine.tap();
    h.runTo(2000);
    expect(h.count('mainStart')).toBe(1);
    h.runTo(3000);
    expect(h.records()).toEqual([{ type: 'record', seconds: 0, completed: true }]);
  });

  it('shows 75:00 for a 75-minute timer and does not wrap minutes at the hour', () => {
    const h = harness(full(4_500_000, 1));
    expect(h.engine.view.remainingSeconds).toBe(4500);
    expect(formatDuration(h.engine.view.remainingSeconds * 1000)).toBe('75:00');
    expect(formatDuration(75 * 60_000 + 30_000)).toBe('75:30');
    expect(formatDuration(300_000)).toBe('05:00');
    // The part of a second is dropped, not rounded up to 46.
    expect(formatDuration(45_999)).toBe('00:45');
  });

  // The 6000 in `closeAt` is the 5 s warm-up and its extra tick. Warm-up time is not practice, so
  // closing at 2500 records 0 s, yet the tap alone is enough for a record to be made.
  it.each([
    { what: 'after 90 s of a 10-minute run', closeAt: 6000 + 90_000, seconds: 90 },
    { what: 'during the first warm-up', closeAt: 2500, seconds: 0 },
    { what: 'while paused after 30 s', closeAt: 6000 + 30_000, seconds: 30, pause: true },
  ])('closing $what records $seconds s and says "timer_end" once', ({ closeAt, seconds, pause }) => {
    const h = harness(full(600_000, 3));
    h.engine.tap();
    h.runTo(closeAt);
    if (pause) h.engine.tap();
    h.engine.close();
    expect(h.records()).toEqual([{ type: 'record', seconds, completed: false }]);
    // A closed engine stays closed: neither another close nor a tap may produce a second record.
    h.engine.close();
    h.engine.tap();
    expect(h.records()).toHaveLength(1);
  });

  it('closing without a tap records nothing and says nothing; closing after a completed run adds nothing', () => {
    const untouched = harness(full(600_000, 3));
    untouched.runTo(20_000);
    untouched.engine.close();
    expect(untouched.seen).toEqual([]);

    const done = harness(full(3_000, 1, 1));
    done.engine.tap();
    // Main starts at 2000, reaches 0 s at 5000 and completes at 6000.
    done.runTo(2000 + 4000);
    expect(done.records()).toHaveLength(1);
    done.runTo(60_000);
    done.engine.close();
    expect(done.records()).toHaveLength(1);
  });

  it('a second run closed part-way is recorded too', () => {
    const h = harness(full(3_000, 1, 1));
    h.engine.tap();
    h.runTo(6000);
    h.engine.tap();
    // The second run has its own warm-up, so main starts at 8000 and closing at 10000 leaves 2 s.
    h.runTo(6000 + 2000 + 2000);
    h.engine.close();
    expect(h.records()).toEqual([
      { type: 'record', seconds: 3, completed: true },
      { type: 'record', seconds: 2, completed: false },
    ]);
  });

  it('a second tap in the warm-up starts nothing: one warm-up at one second per tick', () => {
    const h = harness(full(600_000, 1));
    h.engine.tap();
    // These taps fall between ticks. A restarted warm-up would still show 5 at 1000, and a second
    // one running alongside would have both counting down.
    h.runTo(300);
    h.engine.tap();
    h.runTo(600);
    h.engine.tap();
    h.runTo(1000);
    expect(h.engine.view.remainingWarmUpSeconds).toBe(4);
    h.runTo(6000);
    expect(h.count('mainStart')).toBe(1);
    expect(h.engine.view.remainingSeconds).toBe(600);
    h.runTo(8000);
    expect(h.engine.view.remainingSeconds).toBe(598);
  });

  it('pause and resume ring no start bell and say no second "timer_start"; the screen is kept on again', () => {
    const h = harness(full(600_000, 3));
    h.engine.tap();
    h.runTo(6000 + 10_000);
    h.engine.tap();
    expect(h.engine.view).toMatchObject({ phase: 'paused', remainingSeconds: 590 });
    // The 44 s spent paused do not count, and after resuming at 60000 the next second falls at
    // 61000.
    h.runTo(60_000);
    expect(h.engine.view.remainingSeconds).toBe(590);
    h.engine.tap();
    expect(h.engine.view.phase).toBe('running');
    h.runTo(61_000);
    expect(h.engine.view.remainingSeconds).toBe(589);
    expect(h.count('mainStart')).toBe(1);
    expect(h.bells()).toEqual(['start@600']);
    expect(h.seen.filter((s) => s.event.type === 'awake').map((s) => (s.event as { on: boolean }).on)).toEqual([true, false, true]);
  });

  it('a run paused with 0 s left stays paused until closed', () => {
    const h = harness(full(2_000, 1, 1));
    h.engine.tap();
    // The clock stops on the tick that reaches 0 s, one tick before completion. The first tap
    // below pauses there and the second does not resume, so only closing makes the record, with
    // `completed` false.
    h.runTo(4000);
    expect(h.engine.view.remainingSeconds).toBe(0);
    h.engine.tap();
    h.engine.tap();
    h.runTo(30_000);
    expect(h.engine.view.phase).toBe('paused');
    expect(h.records()).toEqual([]);
    h.engine.close();
    expect(h.records()).toEqual([{ type: 'record', seconds: 2, completed: false }]);
  });

  it('ticks arriving 5 s late still ring every bell once, in order, at its own second, and complete on time', () => {
    const onTime = harness(full(60_000, 4));
    const late = harness(full(60_000, 4));
    onTime.engine.tap();
    late.engine.tap();
    onTime.runTo(70_000);
    // Calls come at 5300, 10600 and so on, so one call can cover several ticks and the engine has
    // to replay them one by one.
    late.runTo(70_000, 5_300);
    expect(late.bells()).toEqual(onTime.bells());
    expect(late.bells()).toEqual(['start@60', 'interval@45', 'interval@30', 'interval@15', 'interval@0']);
    // Whole events are compared, `at` included: each carries its due instant, not the time of the
    // late call.
    expect(late.seen.map((s) => s.event)).toEqual(onTime.seen.map((s) => s.event));
    // Every event is handled by the first call after its instant, never a tick later.
    for (const s of late.seen) expect(s.at - 10_000).toBeLessThanOrEqual(67_000 + 5_300);
    expect(late.records()).toEqual([{ type: 'record', seconds: 60, completed: true }]);
    // The record carries its own second: warm-up 5 s + 1 tick, 60 s, then the completing tick.
    expect(late.recordAt()).toEqual([6000 + 61_000]);
  });

  it('a call long after the end handles the whole run in order and completes once', () => {
    const h = harness(full(10_000, 2, 2));
    h.engine.tap();
    // A single jump covers everything: main at 3000, bells at 3000, 8000 and 13000, completion at
    // 14000. The time left over starts no new run.
    h.runTo(120_000, 120_000);
    expect(h.seen.map((s) => s.event.type)).toEqual(['awake', 'mainStart', 'bell', 'bell', 'bell', 'record', 'awake']);
    expect(h.engine.view.phase).toBe('ready');
  });

  it('plans the bells still to ring at the instants the run rings them', () => {
    const h = harness(full(60_000, 3, 3));
    h.engine.tap();
    h.runTo(2000);
    const base = 10_000;
    // The bell schedule matches a reached bell to a planned one by kind and rounded instant, so a
    // plan that differed from the run would make a bell sound twice.
    const planned = h.engine.plannedBells().map((b) => `${b.bell}@${b.at - base}`);
    h.runTo(100_000);
    const rung = h.seen.filter((s) => s.event.type === 'bell').map((s) => `${(s.event as { bell: string }).bell}@${s.at - base}`);
    expect(planned).toEqual(rung);
    expect(planned).toEqual(['start@4000', 'interval@24000', 'interval@44000', 'interval@64000']);
  });

  it('runs a record missing fields with the editor defaults: 5 minutes, 5 s warm-up, one "Campana 1" bell', () => {
    // Only the name is given, so each setting below is a default, with the duration already in
    // seconds.
    const h = harness({ name: 'viejo' });
    expect(h.engine.settings).toEqual({ durationSeconds: 300, warmUpSeconds: 5, numberBell: 1, startBell: 'Campana 1', mediumBell: 'Campana 1' });
    expect(h.engine.view.intervalsLeft).toBe(1);
  });
});
