import type { FirebaseApp } from 'firebase/app';
import { getAnalytics, isSupported, logEvent, type Analytics } from 'firebase/analytics';
import type { AnalyticsFacility, AnalyticsParams } from './index';

/**
 * The browser sink: Firebase Analytics of the web SDK. It needs a measurement id in the app's options and a
 * browser that supports it; where it is unsupported, events fall back to the given sink instead of vanishing.
 */
export class FirebaseWebAnalytics implements AnalyticsFacility {
  private analytics: Promise<Analytics | undefined>;

  constructor(app: FirebaseApp, private readonly unsupported: AnalyticsFacility) {
    this.analytics = isSupported().then((ok) => (ok ? getAnalytics(app) : undefined));
  }

  async send(name: string, params: AnalyticsParams | undefined): Promise<void> {
    const analytics = await this.analytics;
    if (!analytics) return this.unsupported.send(name, params);
    logEvent(analytics, name, params);
  }
}
