import { IonToast } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { toastBus } from '../services/toast';

/** Shows the app's toasts: one at a time, centred, white on red. */
export function ToastHost(): React.JSX.Element {
  const message = useSyncExternalStore(
    (listener) => toastBus.subscribe(listener),
    () => toastBus.current,
  );
  return (
    <IonToast
      key={message?.id ?? 0}
      isOpen={message !== undefined}
      message={message?.text}
      duration={message?.durationMs}
      position="middle"
      cssClass="calmora-toast"
      onDidDismiss={() => message && toastBus.dismissed(message.id)}
    />
  );
}
