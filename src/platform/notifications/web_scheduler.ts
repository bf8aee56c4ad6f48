import type { ReminderRequest } from './index';

/** Where the browser keeps the pending reminders, so that they outlive a reload. */
export const PENDING_KEY = 'calmora.pendingReminders';

// A reminder found overdue by more than this (the app was closed, the computer slept) is not shown late: it
// waits for its next day. Timers of a background tab run late by up to a minute, hence the margin.
const LATE_LIMIT_MS = 90_000;
// Timers are re-armed at least this often, so a changed clock or a sleeping computer is noticed.
const MAX_WAIT_MS = 60_000;

/** What the scheduler needs of the page. */
export interface SchedulerEnv {
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Shows a due reminder. */
  show(reminder: ReminderRequest): void;
}

/** The same local time of day on the next calendar day (23 or 25 hours later across a daylight-saving change). */
export function nextDay(at: number): number {
  const d = new Date(at);
  d.setDate(d.getDate() + 1);
  return d.getTime();
}

/** The first showing at `at`'s local time of day that is not before `now`. */
export function nextShowing(at: number, now: number): number {
  let next = at;
  while (next < now) next = nextDay(next);
  return next;
}

function isReminder(value: unknown): value is ReminderRequest {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    Number.isInteger(r.id) && typeof r.title === 'string' && typeof r.body === 'string' && Number.isFinite(r.at) &&
    typeof r.payload === 'string' && typeof r.bigPicture === 'string'
  );
}

/**
 * The browser's daily reminders. Browsers cannot schedule a notification for later, so the pending reminders
 * are kept in storage and shown by a timer of the open page; each showing moves the reminder on by one day.
 */
export class ReminderScheduler {
  private timer: unknown;

  constructor(private readonly env: SchedulerEnv) {}

  /** The pending reminders, by id. */
  pending(): ReminderRequest[] {
    let stored: unknown;
    try {
      stored = JSON.parse(this.env.storage.getItem(PENDING_KEY) ?? '[]');
    } catch {
      stored = [];
    }
    const list = Array.isArray(stored) ? stored.filter(isReminder) : [];
    return list.sort((a, b) => a.id - b.id);
  }

  schedule(reminder: ReminderRequest): void {
    const rest = this.pending().filter((r) => r.id !== reminder.id);
    this.save([...rest, { ...reminder, at: nextShowing(reminder.at, this.env.now()) }]);
    this.arm();
  }

  cancelAll(): void {
    this.save([]);
    this.arm();
  }

  /** Shows the reminder with `id` now, as its time had come, and moves it to its next day. */
  fire(id: number): ReminderRequest | undefined {
    const list = this.pending();
    const found = list.find((r) => r.id === id);
    if (!found) return undefined;
    this.env.show(found);
    this.save(list.map((r) => (r === found ? { ...r, at: nextShowing(nextDay(r.at), this.env.now() + 1) } : r)));
    this.arm();
    return found;
  }

  /** Shows what is due, moves every passed reminder on, and waits for the next one. */
  tick(): void {
    const now = this.env.now();
    let changed = false;
    const list = this.pending().map((r) => {
      if (r.at > now) return r;
      changed = true;
      if (now - r.at <= LATE_LIMIT_MS) this.env.show(r);
      return { ...r, at: nextShowing(nextDay(r.at), now + 1) };
    });
    if (changed) this.save(list);
    this.arm();
  }

  /** Stops waiting (the page goes away). */
  stop(): void {
    if (this.timer !== undefined) this.env.clearTimer(this.timer);
    this.timer = undefined;
  }

  private arm(): void {
    this.stop();
    const list = this.pending();
    if (list.length === 0) return;
    const next = Math.min(...list.map((r) => r.at));
    const wait = Math.max(0, Math.min(next - this.env.now(), MAX_WAIT_MS));
    this.timer = this.env.setTimer(() => {
      this.timer = undefined;
      this.tick();
    }, wait);
  }

  private save(list: ReminderRequest[]): void {
    this.env.storage.setItem(PENDING_KEY, JSON.stringify(list.sort((a, b) => a.id - b.id)));
  }
}
