import type { FirebaseApp } from 'firebase/app';
import { platformKind } from '../select';
import type { AnalyticsEventName, EventArgs } from './events';
import { localAnalytics } from './local';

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

/**
 * Picks the analytics sink once at start-up: the native plugin inside the app shell, the web SDK in a
 * browser when the cloud options carry a measurement id, the local console log otherwise.
 */
export async function chooseAnalytics(app: FirebaseApp, measurementId: string | undefined): Promise<'native' | 'firebase' | 'local'> {
  if (platformKind() === 'native') {
    const { NativeAnalytics } = await import('./native');
    setAnalyticsFacility(new NativeAnalytics());
    return 'native';
  }
  if (measurementId && typeof window !== 'undefined') {
    const { FirebaseWebAnalytics } = await import('./firebase');
    setAnalyticsFacility(new FirebaseWebAnalytics(app, localAnalytics));
    return 'firebase';
  }
  setAnalyticsFacility(localAnalytics);
  return 'local';
}
