import { IonApp, setupIonicReact } from '@ionic/react';
import { NavigatorHost } from './NavigatorHost';
import { ToastHost } from '../ui/ToastHost';

let configured = false;

/** Configures the view system once for the whole app. */
export function configureViews(): void {
  if (configured) return;
  configured = true;
  // The Android look everywhere (the app is drawn for Android phones); the back button is handled
  // by Ionic so that sheets and alerts close before the navigator pops a view.
  setupIonicReact({ mode: 'md', hardwareBackButton: true, animated: true });
}

/** The root view: the view system, the root stack with the root switch at its bottom, and the toasts. */
export function MyApp(): React.JSX.Element {
  configureViews();
  // Its own chunk: the reminders' service is not part of the first page.
  void import('../hooks/useLaunchReminder').then((m) => m.startReminders());
  return (
    <IonApp>
      <NavigatorHost root={{ name: 'Wrapper' }} />
      <ToastHost />
    </IonApp>
  );
}
