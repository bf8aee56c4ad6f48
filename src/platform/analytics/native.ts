import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import type { AnalyticsFacility, AnalyticsParams } from './index';

/** The app-shell sink: the native Firebase Analytics SDK through its Capacitor plugin. */
export class NativeAnalytics implements AnalyticsFacility {
  async send(name: string, params: AnalyticsParams | undefined): Promise<void> {
    await FirebaseAnalytics.logEvent({ name, params: params ? { ...params } : undefined });
  }
}
