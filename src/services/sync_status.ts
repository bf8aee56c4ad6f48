import { appState } from '../platform/app_state';
import {
  databaseConnected, databaseOpen, onDatabaseConnection, onStoreProblem, pendingWriteCount, persistSyncedNow, reconnectNow, whenWritesSent,
} from './database';
import { onConnectivityChange } from './connectivity';
import { showToast, TOAST_ERROR_MS } from './toast';

/**
 * How the device stands with the database server: whether it is reachable, what waits to be sent, and the
 * quick reconnection when the network or the app comes back.
 */

/** Shown in the tab shell while the database cannot be reached. */
export const OFFLINE_NOTICE = 'Sin conexión. Tus prácticas se guardan en el teléfono y se enviarán cuando vuelva la conexión.';

/** Shown when the device could not keep a write (its storage is full). */
export const STORE_FULL_MESSAGE = 'El teléfono no tiene espacio libre: lo último que hiciste solo se enviará si la aplicación sigue abierta hasta que vuelva la conexión.';

// A connection that drops for a moment, or is still being made at start, is not worth a notice.
const NOTICE_DELAY_MS = 3_000;

/** How many writes of the signed-in account wait for the server. */
export function unsentWriteCount(): number {
  return pendingWriteCount();
}

/** Resolves when the server has every write of the signed-in account. */
export function whenUnsentWritesSent(): Promise<void> {
  return whenWritesSent();
}

/**
 * Calls `listener` with false once the database has been out of reach for a few seconds, and with true as
 * soon as it is back. Returns how to stop.
 */
export function watchDatabaseReach(listener: (reachable: boolean) => void, delayMs = NOTICE_DELAY_MS): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let told: boolean | undefined;
  const tell = (reachable: boolean): void => {
    if (told === reachable) return;
    told = reachable;
    listener(reachable);
  };
  const follow = (connected: boolean): void => {
    clearTimeout(timer);
    timer = undefined;
    // With no database session (not started yet) there is nothing to be out of reach of.
    if (connected || !databaseOpen()) tell(true);
    else timer = setTimeout(() => tell(false), delayMs);
  };
  const stop = onDatabaseConnection(follow);
  follow(databaseConnected());
  return () => {
    clearTimeout(timer);
    stop();
  };
}

/**
 * Connects again at once when the network returns or the app comes to the front, and puts the synced
 * values on the device when the app is hidden (it may be killed from there). Returns how to stop.
 */
export function startReconnecting(): () => void {
  const stopNetwork = onConnectivityChange((connected) => {
    if (connected) reconnectNow();
  });
  let stopState: (() => void) | undefined;
  let stopped = false;
  void appState()
    .then((f) => {
      if (stopped) return;
      stopState = f.onChange((active) => {
        if (active) reconnectNow();
        else persistSyncedNow().catch((err: unknown) => console.error('database: the synced values are not kept', err));
      });
    })
    .catch((err: unknown) => console.warn('database: the app state is not followed', err));
  return () => {
    stopped = true;
    stopNetwork();
    stopState?.();
  };
}

/** Tells the user when a write could not be kept on the device; returns how to stop. */
export function reportStoreProblems(): () => void {
  return onStoreProblem(() => showToast(STORE_FULL_MESSAGE, { durationMs: TOAST_ERROR_MS }));
}
