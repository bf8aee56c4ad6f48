import type { AnalyticsFacility, AnalyticsParams } from './index';

/** One event as the local sink recorded it. */
export interface LoggedEvent {
  name: string;
  params: AnalyticsParams | undefined;
  /** Epoch milliseconds. */
  at: number;
}

/** The local sink's reading side, for tests and the end-to-end journeys. */
export interface AnalyticsLog {
  /** The recorded events, oldest first. */
  entries(): readonly LoggedEvent[];
  clear(): void;
}

/**
 * The sink of the local stack: every event goes to the debug console and into a bounded log, so a journey
 * can check what was reported without any cloud service.
 */
export class LocalAnalytics implements AnalyticsFacility, AnalyticsLog {
  private readonly log: LoggedEvent[] = [];

  constructor(private readonly capacity = 1000) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError('LocalAnalytics: capacity must be a positive integer');
  }

  async send(name: string, params: AnalyticsParams | undefined): Promise<void> {
    const entry: LoggedEvent = { name, params: params ? { ...params } : undefined, at: Date.now() };
    this.log.push(entry);
    if (this.log.length > this.capacity) this.log.splice(0, this.log.length - this.capacity);
    console.debug(`analytics: ${name}`, params ?? {});
  }

  entries(): readonly LoggedEvent[] {
    return this.log.slice();
  }

  clear(): void {
    this.log.length = 0;
  }
}

/** The process's local sink. */
export const localAnalytics = new LocalAnalytics();

declare global {
  /** The local analytics log, readable from a browser page (end-to-end journeys). */
  var calmoraAnalyticsLog: AnalyticsLog | undefined;
}

globalThis.calmoraAnalyticsLog ??= localAnalytics;
