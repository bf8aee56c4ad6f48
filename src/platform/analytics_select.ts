import type { FirebaseApp } from 'firebase/app';
import { setAnalyticsFacility } from './analytics';
import { localAnalytics } from './analytics_local';
import { platformKind } from './select';

/**
 * Picks the analytics sink once at start-up: the native plugin inside the app shell, the web SDK in a
 * browser when the cloud options carry a measurement id, the local console log otherwise.
 */
export async function chooseAnalytics(app: FirebaseApp, measurementId: string | undefined): Promise<'native' | 'firebase' | 'local'> {
  if (platformKind() === 'native') {
    const { NativeAnalytics } = await import('./analytics_native');
    setAnalyticsFacility(new NativeAnalytics());
    return 'native';
  }
  if (measurementId && typeof window !== 'undefined') {
    const { FirebaseWebAnalytics } = await import('./analytics_firebase');
    setAnalyticsFacility(new FirebaseWebAnalytics(app, localAnalytics));
    return 'firebase';
  }
  setAnalyticsFacility(localAnalytics);
  return 'local';
}
