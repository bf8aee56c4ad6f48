import { lazy, Suspense, useEffect, useRef, useSyncExternalStore } from 'react';
import { toastBus } from '../services/toast';

const load = () => import('./ToastHost');
const ToastHost = lazy(() => load().then((m) => ({ default: m.ToastHost })));

// The toast's code comes in the background once the first view has had its turn.
const PRELOAD_DELAY_MS = 3000;

/**
 * Where the app's toasts appear. The toast element and its code come with the first message: the first view
 * shows none, and its page should not carry them.
 */
export function ToastLayer(): React.JSX.Element | null {
  const current = useSyncExternalStore(
    (listener) => toastBus.subscribe(listener),
    () => toastBus.current,
  );
  const needed = useRef(false);
  if (current) needed.current = true;
  useEffect(() => {
    const timer = setTimeout(() => void load().catch(() => undefined), PRELOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  if (!needed.current) return null;
  return (
    <Suspense fallback={null}>
      <ToastHost />
    </Suspense>
  );
}
