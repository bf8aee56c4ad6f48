import type { PlannedBell, TimerEvent } from './timer_engine';

/** What the bell schedule needs of a sound player. */
export interface BellOutput {
  /** Plays the sound now. */
  play(sound: string): void;
  /** Has the sound start at the monotonic instant `at`, whatever the page's timers do; returns the cancel. */
  schedule(sound: string, at: number): () => void;
}

/** How far ahead bells are handed to the audio clock: beyond the one-minute wake-ups of a hidden page. */
export const BELL_HORIZON_MS = 150_000;

const keyOf = (bell: { bell: string; at: number }): string => `${bell.bell}@${Math.round(bell.at)}`;

/**
 * Hands the bells of a run to the audio clock ahead of time. A hidden page's timers wake up late (once a
 * minute after a while), but sound scheduled on the audio clock starts at its instant; so every bell within
 * the horizon is scheduled in advance, and a bell the run reaches that was scheduled is not played twice.
 */
export class BellSchedule {
  private readonly pending = new Map<string, { at: number; cancel: () => void }>();
  private horizonMs = BELL_HORIZON_MS;

  constructor(private output: BellOutput) {}

  /**
   * Hands the bells still to come to another output (the device's alarms while the app is in the
   * background, the audio clock again when it returns), planning `horizonMs` ahead there.
   */
  switchTo(output: BellOutput, horizonMs = BELL_HORIZON_MS): void {
    this.cancelAll();
    this.output = output;
    this.horizonMs = horizonMs;
  }

  /** Schedules the planned bells up to the horizon that are not scheduled yet. */
  sync(planned: readonly PlannedBell[], now: number): void {
    for (const bell of planned) {
      if (bell.at > now + this.horizonMs) break;
      const key = keyOf(bell);
      if (this.pending.has(key)) continue;
      this.pending.set(key, { at: bell.at, cancel: this.output.schedule(bell.sound, bell.at) });
    }
  }

  /** A bell the run has reached: played now unless it was scheduled already. */
  ring(event: Extract<TimerEvent, { type: 'bell' }>): void {
    const key = keyOf(event);
    if (this.pending.has(key)) {
      this.pending.delete(key);
      return;
    }
    this.output.play(event.sound);
  }

  /** Cancels every bell not yet reached (pause, close): the plan starts again from the run's state. */
  cancelAll(): void {
    for (const { cancel } of this.pending.values()) cancel();
    this.pending.clear();
  }
}
