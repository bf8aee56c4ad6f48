import type { BellOutput, BellSchedule } from './bell_schedule';
import type { MonotonicClock, TimerEngine } from './timer_engine';

/** The timers the driver sets; the page's own by default. */
export interface TickTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// A tick is handled a little after its instant, so that timer jitter never lands it just before.
const TICK_SLACK_MS = 4;

/**
 * Runs a timer run in a page: one timeout aimed at the next due tick (never a count of intervals), the coming
 * bells handed to the audio clock while the run ticks and taken back when it stops. The view calls `tap`
 * for its button and `wake` when the page comes back, and `onChange` tells it to draw the run again.
 */
export class TimerDriver {
  private handle: unknown;

  constructor(
    readonly engine: TimerEngine,
    private readonly bells: BellSchedule,
    private readonly clock: MonotonicClock,
    private readonly onChange: () => void,
    private readonly timers: TickTimers = { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
  ) {}

  /** The button. */
  tap(): void {
    this.engine.tap();
    this.settle();
  }

  /** Handles whatever fell due (a timeout, the page shown again). */
  wake(): void {
    this.engine.advance();
    this.settle();
  }

  /**
   * The app goes to the background: the bells still to come go to `alarms`, which ring without the page
   * (the phone's notifications), all of them, whatever the horizon.
   */
  toBackground(alarms: BellOutput): void {
    this.engine.advance();
    this.bells.switchTo(alarms, Number.POSITIVE_INFINITY);
    this.settle();
  }

  /** Back in front: bells reached meanwhile count as rung, the others come from `audio` again. */
  toForeground(audio: BellOutput): void {
    this.engine.advance();
    this.bells.switchTo(audio);
    this.settle();
  }

  /** Ends the run with the view: records it if due, and silences the bells still to come. */
  stop(): void {
    if (this.handle !== undefined) this.timers.clearTimeout(this.handle);
    this.handle = undefined;
    this.engine.close();
    this.bells.cancelAll();
  }

  private settle(): void {
    if (this.engine.ticking) this.bells.sync(this.engine.plannedBells(), this.clock.now());
    else this.bells.cancelAll();
    this.onChange();
    if (this.handle !== undefined) this.timers.clearTimeout(this.handle);
    this.handle = undefined;
    const next = this.engine.nextTickAt();
    if (next === undefined) return;
    this.handle = this.timers.setTimeout(() => {
      this.handle = undefined;
      this.wake();
    }, Math.max(0, next - this.clock.now()) + TICK_SLACK_MS);
  }
}
