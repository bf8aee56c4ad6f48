import { IonToast } from '@ionic/react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { toastBus, type ToastMessage } from '../services/toast';

/**
 * Shows the app's toasts: one at a time, centred, white on red. One toast element stays mounted and is
 * opened and closed again for each message; a newer message waits until the one on screen has closed.
 * (Taking the element out of the page while Ionic is still closing it makes React's removal fail, which
 * unmounts the whole app.)
 */
export function ToastHost(): React.JSX.Element {
  const current = useSyncExternalStore(
    (listener) => toastBus.subscribe(listener),
    () => toastBus.current,
  );
  const [shown, setShown] = useState<ToastMessage | undefined>(undefined);
  // From the start of presenting until the dismissal has ended.
  const [presented, setPresented] = useState(false);
  useEffect(() => {
    if (!presented && current && current.id !== shown?.id) setShown(current);
  }, [presented, current, shown]);
  return (
    <IonToast
      isOpen={current !== undefined && current.id === shown?.id}
      message={shown?.text}
      duration={shown?.durationMs}
      position={shown?.position ?? 'middle'}
      cssClass={shown?.position === 'bottom' ? 'calmora-toast calmora-toast-bottom' : 'calmora-toast'}
      onWillPresent={() => setPresented(true)}
      onDidDismiss={() => {
        setPresented(false);
        if (shown) toastBus.dismissed(shown.id);
      }}
    />
  );
}
