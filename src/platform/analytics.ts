import type { AnalyticsEventName, EventArgs } from './analytics_events';
import { localAnalytics } from './analytics_local';

/** Parameters as sent: text values only. */
export type AnalyticsParams = Readonly<Record<string, string>>;

/** An analytics sink. `send` may be slow or fail; callers go through {@link logAnalyticsEvent}, which never waits. */
export interface AnalyticsFacility {
  send(name: string, params: AnalyticsParams | undefined): Promise<void>;
}

let current: AnalyticsFacility | undefined;

/** Chooses the sink for the rest of the process (done once when Firebase is initialised). */
export function setAnalyticsFacility(facility: AnalyticsFacility): void {
  current = facility;
}

/** The sink in use; the local console sink until another one is chosen. */
export async function analyticsFacility(): Promise<AnalyticsFacility> {
  return current ?? localAnalytics;
}

/**
 * Sends one event and returns at once. A failing sink is reported on the console and never reaches the
 * caller: no view should stop because a report could not be sent.
 */
export function logAnalyticsEvent<E extends AnalyticsEventName>(name: E, ...args: EventArgs<E>): void {
  const params = args[0] as AnalyticsParams | undefined;
  void analyticsFacility()
    .then((facility) => facility.send(name, params))
    .catch((err: unknown) => console.warn(`analytics: could not send "${name}"`, err));
}
