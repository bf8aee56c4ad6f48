import { notifications as defaultFacility, type NotificationsFacility, type ReminderDelivery, type ReminderRequest } from '../platform/notifications';
import { currentUid } from './database';

/** The title of every reminder. */
export const REMINDER_TITLE = 'Pausa Consciente';
/** The picture of a reminder's expanded notification. */
export const REMINDER_BIG_PICTURE = 'assets/images/original/paisaje_atardecer.png';
/** The most reminders one pause may have (their ids are 0 to 29). */
export const MAX_REMINDERS = 30;

const MINUTE_MS = 60_000;

/** A reminder's picture and phrase, as a tap hands them to the reminder view. */
export interface ReminderContent {
  imagePath: string;
  message: string;
}

/** Opens the reminder view and resolves once it is closed. */
export type ReminderOpener = (reminder: ReminderContent) => Promise<void>;

/** The payload of a reminder: the picture path, "|" and the phrase. */
export function reminderPayload(imagePath: string, phrase: string): string {
  return `${imagePath}|${phrase}`;
}

/**
 * The picture path and the phrase of a payload: the text before the first "|" and everything after it (so a
 * phrase with "|" in it stays whole); null for a payload without "|".
 */
export function splitReminderPayload(payload: string | null | undefined): ReminderContent | null {
  if (!payload) return null;
  const at = payload.indexOf('|');
  if (at < 0) return null;
  return { imagePath: payload.slice(0, at), message: payload.slice(at + 1) };
}

/**
 * The instants of the reminders of a window: the window's whole minutes divided by `count` (remainders
 * dropped) is the step, reminder i falls `i` steps after the start. Each is then moved on by whole days, at its
 * local time of day, until it is not before `now`.
 */
export function reminderInstants(start: number, finish: number, count: number, now: number): number[] {
  const n = Math.min(Math.floor(count), MAX_REMINDERS);
  if (!(n >= 1)) return [];
  const step = Math.floor(Math.floor((finish - start) / MINUTE_MS) / n);
  return Array.from({ length: n }, (_, i) => {
    const at = new Date(start + i * step * MINUTE_MS);
    while (at.getTime() < now) at.setDate(at.getDate() + 1);
    return at.getTime();
  });
}

const asMs = (t: Date | number): number => (typeof t === 'number' ? t : t.getTime());

/**
 * Schedules and cancels the daily conscious-pause reminders and opens the reminder view for a tap. Its calls
 * run one after the other in the order they were made, so a cancellation started before a scheduling can
 * never remove the reminders scheduled after it. One tap opens one view: while a reminder's view is open, the
 * same reminder arriving by another way (a tap that launched the app reaches both the launch and the tap
 * handler) is dropped.
 */
export class NotificationService {
  private static single: NotificationService | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private opener: ReminderOpener | undefined;
  private readonly open = new Set<string>();

  constructor(
    private readonly facility: () => Promise<NotificationsFacility> = defaultFacility,
    private readonly now: () => number = Date.now,
    private readonly signedIn: () => boolean = () => currentUid() !== undefined,
  ) {}

  /** The process-wide service. */
  static get instance(): NotificationService {
    NotificationService.single ??= new NotificationService();
    return NotificationService.single;
  }

  /** Prepares the facility and installs the tap handler, which opens the reminder view with `opener`. */
  async initialize(opener?: ReminderOpener): Promise<void> {
    if (opener) this.opener = opener;
    await (await this.facility()).initialize((payload) => {
      console.debug(`Payload ${payload}`);
      void this.openReminder(splitReminderPayload(payload));
    });
  }

  /**
   * Opens the reminder view for a tapped (or launching) reminder and resolves when it closes. Nothing opens
   * for a payload without "|", with nobody signed in, before a view opener is known, or while the same
   * reminder's view is already open.
   */
  async openReminder(reminder: ReminderContent | null, opener: ReminderOpener | undefined = this.opener): Promise<void> {
    if (!reminder) return;
    if (!this.signedIn()) {
      console.warn('notifications: a reminder was tapped with nobody signed in; nothing opens');
      return;
    }
    if (!opener) return;
    const key = reminderPayload(reminder.imagePath, reminder.message);
    if (this.open.has(key)) {
      console.debug('notifications: this reminder is already open');
      return;
    }
    this.open.add(key);
    try {
      await opener(reminder);
    } finally {
      this.open.delete(key);
    }
  }

  /**
   * Schedules `count` daily reminders spread over the window from `start` to `finish`, with ids 0 to
   * count − 1, the phrase as text and the picture and phrase as payload. A count below 1 schedules nothing.
   */
  scheduleNotifications(finish: Date | number, imagePath: string, count: number, phrase: string, start: Date | number): Promise<void> {
    return this.serial(async () => {
      const facility = await this.facility();
      const instants = reminderInstants(asMs(start), asMs(finish), count, this.now());
      for (const [id, at] of instants.entries()) {
        const reminder: ReminderRequest = {
          id, title: REMINDER_TITLE, body: phrase, at, payload: reminderPayload(imagePath, phrase), bigPicture: REMINDER_BIG_PICTURE,
        };
        await facility.schedule(reminder);
      }
    });
  }

  /** Removes every scheduled reminder and every one still shown. */
  cancelAllNotifications(): Promise<void> {
    return this.serial(async () => (await this.facility()).cancelAll());
  }

  /** The pending reminders, once every call made before has run. */
  pending(): Promise<ReminderRequest[]> {
    return this.serial(async () => (await this.facility()).pending());
  }

  /** Asks the user to allow reminders (call it from a tap). */
  async askPermission(): Promise<void> {
    await (await this.facility()).askPermission();
  }

  /** Whether reminders can reach the user, and whether also while the app is closed. */
  async delivery(): Promise<ReminderDelivery> {
    return (await this.facility()).delivery();
  }

  private serial<T>(run: () => Promise<T>): Promise<T> {
    const next = this.queue.then(run);
    // A failed call must not stop the ones after it.
    this.queue = next.catch(() => undefined);
    return next;
  }
}
