import type { TimerModel } from '../../models';

/**
 * The run of one meditation timer, kept against a monotonic clock instead of a count of ticks: a WebView
 * slows and suspends periodic timers in the background and with the screen locked, and a tick count would
 * then run slow and ring late. The engine keeps the instant each ticker started; every call to `advance()`
 * works out how many whole one-second ticks are due by now and handles each of them in order, exactly as if
 * they had arrived on time (bells, then completion). Nothing here touches the screen, audio or database:
 * what the run does comes out as events for the view to carry out.
 */

/** A source of monotonic milliseconds (performance.now() in the app, a fake clock in tests). */
export interface MonotonicClock {
  now(): number;
}

/** What the run asks its view to do, in the order it happens. */
export type TimerEvent =
  /** A bell due at the monotonic instant `at` (its tick's own instant, however late the tick is handled). */
  | { type: 'bell'; bell: 'start' | 'interval'; sound: string; at: number }
  /** The main count-down started (not on a resume): "timer_start". */
  | { type: 'mainStart' }
  /** Keep the screen on (true) or let it sleep (false). */
  | { type: 'awake'; on: boolean }
  /**
   * Record a practice of `seconds`; `completed` when the run reached its end. `at` is the monotonic instant
   * it ended (a completion's own tick, however late it is handled). Also "timer_end".
   */
  | { type: 'record'; seconds: number; completed: boolean; at: number };

/** Where the run is. */
export type TimerPhase = 'ready' | 'warmUp' | 'running' | 'paused';

/** The values a run reads from its timer, with the editor's defaults for fields the record lacks. */
export interface TimerSettings {
  /** Whole seconds of the main count-down. */
  durationSeconds: number;
  warmUpSeconds: number;
  numberBell: number;
  startBell: string;
  mediumBell: string;
}

/** The editor's values for a new timer; a stored record missing a field runs with these. */
export const TIMER_DEFAULTS = {
  duration: 300_000,
  warmUp: 5,
  numberBell: 1,
  bell: 'Campana 1',
} as const;

function wholeOrDefault(value: number | undefined, fallback: number): number {
  return value !== undefined && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : fallback;
}

/** The fields of a timer that a run reads. */
export type RunFields = Pick<TimerModel, 'duration' | 'numberBell' | 'warmUp' | 'startBell' | 'mediumBell'>;

/** The run's settings of a stored timer. */
export function timerSettings(timer: RunFields): TimerSettings {
  return {
    durationSeconds: Math.floor(wholeOrDefault(timer.duration, TIMER_DEFAULTS.duration) / 1000),
    warmUpSeconds: wholeOrDefault(timer.warmUp, TIMER_DEFAULTS.warmUp),
    numberBell: wholeOrDefault(timer.numberBell, TIMER_DEFAULTS.numberBell),
    startBell: timer.startBell ?? TIMER_DEFAULTS.bell,
    mediumBell: timer.mediumBell ?? TIMER_DEFAULTS.bell,
  };
}

/** What the view shows of a run. */
export interface TimerView {
  phase: TimerPhase;
  inWarmUp: boolean;
  warmUpRunning: boolean;
  isPaused: boolean;
  /** Whole seconds left of the main count-down. */
  remainingSeconds: number;
  remainingWarmUpSeconds: number;
  /** Interval bells still to ring in this run. */
  intervalsLeft: number;
  /** Fill of the ring, 1 full to 0 empty; a timer of 0 s shows an empty ring. */
  ringFraction: number;
}

/** A bell still to ring, at its monotonic instant. */
export interface PlannedBell {
  at: number;
  bell: 'start' | 'interval';
  sound: string;
}

const TICK_MS = 1000;

/** One timer run. */
export class TimerEngine {
  readonly settings: TimerSettings;
  /** Seconds between interval points; below 1 no interval bell rings. */
  readonly intervalSeconds: number;

  private inWarmUp = true;
  private warmUpRunning = false;
  private isPaused = true;
  private remaining: number;
  private remainingWarmUp: number;
  private pausedSeconds = 0;
  private intervalsPlayed = 0;
  private sessionRecorded = false;
  private everStarted = false;
  private closed = false;
  private muted = false;
  /** The instant the running ticker started, and how many of its ticks were handled; undefined with no ticker. */
  private tickerStart: number | undefined;
  private ticksHandled = 0;

  constructor(
    timer: RunFields,
    private readonly clock: MonotonicClock,
    private readonly emit: (event: TimerEvent) => void,
  ) {
    this.settings = timerSettings(timer);
    const { durationSeconds, numberBell } = this.settings;
    this.intervalSeconds = numberBell >= 1 ? Math.floor(durationSeconds / numberBell) : 0;
    this.remaining = durationSeconds;
    this.remainingWarmUp = this.settings.warmUpSeconds;
  }

  /** The run as the view shows it. */
  get view(): TimerView {
    const { durationSeconds, numberBell } = this.settings;
    const phase: TimerPhase = this.inWarmUp ? (this.warmUpRunning ? 'warmUp' : 'ready') : this.isPaused ? 'paused' : 'running';
    return {
      phase,
      inWarmUp: this.inWarmUp,
      warmUpRunning: this.warmUpRunning,
      isPaused: this.isPaused,
      remainingSeconds: this.remaining,
      remainingWarmUpSeconds: this.remainingWarmUp,
      intervalsLeft: Math.max(0, numberBell - this.intervalsPlayed),
      ringFraction: durationSeconds > 0 ? this.remaining / durationSeconds : 0,
    };
  }

  /** Whether a ticker is running (warm-up or main). */
  get ticking(): boolean {
    return this.tickerStart !== undefined;
  }

  /** The monotonic instant of the next due tick, or undefined with no ticker running. */
  nextTickAt(): number | undefined {
    return this.tickerStart === undefined ? undefined : this.tickerStart + (this.ticksHandled + 1) * TICK_MS;
  }

  /** The one button: starts the warm-up, pauses, resumes, or does nothing, by state. */
  tap(): void {
    if (this.closed) return;
    this.advance();
    if (this.inWarmUp) {
      if (this.warmUpRunning) {
        console.debug('NO HAGO NADA');
        return;
      }
      this.startWarmUp();
    } else if (this.isPaused) {
      if (this.pausedSeconds >= 1) this.resume();
    } else {
      this.pause();
    }
  }

  /** Handles every tick due by now, in order; call it from the view's timer and whenever the page wakes. */
  advance(): void {
    if (this.closed) return;
    const now = this.clock.now();
    // A completion stops the ticker, so the loop ends there; a warm-up end hands over to the main ticker.
    while (this.tickerStart !== undefined && this.tickerStart + (this.ticksHandled + 1) * TICK_MS <= now) {
      this.ticksHandled += 1;
      if (this.inWarmUp) this.tickWarmUp();
      else this.tickMain();
    }
  }

  /**
   * Closes the run: a run that was started and not yet recorded is recorded with the seconds practised.
   * Ticks that fell due before the close still count; they ring nothing, as the view is going away.
   */
  close(): void {
    if (this.closed) return;
    this.catchUpSilently();
    this.closed = true;
    if (this.tickerStart !== undefined) this.tickerStart = undefined;
    if (!this.everStarted) return;
    this.send({ type: 'awake', on: false });
    if (!this.sessionRecorded) {
      this.sessionRecorded = true;
      this.send({ type: 'record', seconds: this.settings.durationSeconds - this.remaining, completed: false, at: this.clock.now() });
    }
  }

  /**
   * The practice as a close now would record it, without closing: the seconds practised and the instant,
   * or undefined when nothing is due (never started, already recorded, closed).
   */
  practisedSoFar(): { seconds: number; at: number } | undefined {
    if (this.closed || !this.everStarted || this.sessionRecorded) return undefined;
    return { seconds: this.settings.durationSeconds - this.remaining, at: this.clock.now() };
  }

  /** The bells still to ring if the run goes on undisturbed, at their monotonic instants (locked-screen alarms). */
  plannedBells(): PlannedBell[] {
    const out: PlannedBell[] = [];
    if (this.tickerStart === undefined || this.closed) return out;
    const { startBell, mediumBell, numberBell } = this.settings;
    let mainStart: number;
    let remaining = this.remaining;
    let mainTicksDone: number;
    if (this.inWarmUp) {
      // The warm-up's tick after the one that finds it at zero starts the main count-down.
      mainStart = this.tickerStart + (this.ticksHandled + this.remainingWarmUp + 1) * TICK_MS;
      out.push({ at: mainStart, bell: 'start', sound: startBell });
      mainTicksDone = 0;
    } else {
      mainStart = this.tickerStart;
      mainTicksDone = this.ticksHandled;
    }
    let played = this.intervalsPlayed;
    let tick = mainTicksDone;
    while (remaining >= 1 && played < numberBell && this.intervalSeconds >= 1) {
      remaining -= 1;
      tick += 1;
      if (remaining % this.intervalSeconds === 0) {
        out.push({ at: mainStart + tick * TICK_MS, bell: 'interval', sound: mediumBell });
        played += 1;
      }
    }
    return out;
  }

  private catchUpSilently(): void {
    this.muted = true;
    try {
      this.advance();
    } finally {
      this.muted = false;
    }
  }

  private send(event: TimerEvent): void {
    if (this.muted && event.type === 'bell') return;
    this.emit(event);
  }

  private startTicker(at: number): void {
    this.tickerStart = at;
    this.ticksHandled = 0;
  }

  private startWarmUp(): void {
    // A new run is recorded on its own, whatever the previous one left behind.
    this.sessionRecorded = false;
    this.everStarted = true;
    this.warmUpRunning = true;
    this.startTicker(this.clock.now());
  }

  private tickWarmUp(): void {
    if (this.remainingWarmUp >= 1) {
      this.remainingWarmUp -= 1;
      return;
    }
    this.inWarmUp = false;
    this.warmUpRunning = false;
    this.isPaused = false;
    // The main ticker starts at this tick's own instant, so late ticks keep the whole run on time.
    const at = this.handledTickAt();
    this.send({ type: 'awake', on: true });
    this.startTicker(at);
    this.send({ type: 'mainStart' });
    this.send({ type: 'bell', bell: 'start', sound: this.settings.startBell, at });
  }

  /** The instant of the tick being handled. */
  private handledTickAt(): number {
    return (this.tickerStart ?? this.clock.now()) + this.ticksHandled * TICK_MS;
  }

  private tickMain(): void {
    if (this.remaining < 1) {
      this.complete();
      return;
    }
    this.remaining -= 1;
    const i = this.intervalSeconds;
    if (i < 1 || this.remaining % i !== 0) return;
    if (this.intervalsPlayed < this.settings.numberBell) {
      this.send({ type: 'bell', bell: 'interval', sound: this.settings.mediumBell, at: this.handledTickAt() });
      this.intervalsPlayed += 1;
    }
  }

  private complete(): void {
    this.sessionRecorded = true;
    const at = this.handledTickAt();
    this.tickerStart = undefined;
    this.send({ type: 'record', seconds: this.settings.durationSeconds, completed: true, at });
    this.send({ type: 'awake', on: false });
    this.reset();
  }

  private reset(): void {
    this.remaining = this.settings.durationSeconds;
    this.pausedSeconds = 0;
    this.remainingWarmUp = this.settings.warmUpSeconds;
    this.isPaused = true;
    this.inWarmUp = true;
    this.warmUpRunning = false;
    this.intervalsPlayed = 0;
  }

  private pause(): void {
    this.isPaused = true;
    this.tickerStart = undefined;
    this.pausedSeconds = this.remaining;
    this.send({ type: 'awake', on: false });
  }

  private resume(): void {
    this.isPaused = false;
    this.sessionRecorded = false;
    this.remaining = this.pausedSeconds;
    this.pausedSeconds = 0;
    this.startTicker(this.clock.now());
    this.send({ type: 'awake', on: true });
  }
}
