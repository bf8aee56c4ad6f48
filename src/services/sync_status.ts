import { appState } from '../platform/app_state';
import {
  databaseAnswers, databaseConnected, databaseOpen, databaseStarted, onDatabaseConnection, onStoreProblem, pendingWriteCount, persistSyncedNow, reconnectNow, whenWritesSent,
} from './database';
import { checkInternetConnection, onConnectivityChange } from './connectivity';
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
    // With no database session, or its connection not asked for yet (a start shows its first figures from
    // the device before), there is nothing to be out of reach of: the count starts with the first attempt.
    if (connected || !databaseOpen() || !databaseStarted()) tell(true);
    else timer = setTimeout(() => tell(false), delayMs);
  };
  const stop = onDatabaseConnection(follow);
  follow(databaseConnected());
  return () => {
    clearTimeout(timer);
    stop();
  };
}

/** What {@link retryWhileOutOfReach} asks and does. */
export interface ReachProbe {
  connected(): boolean;
  onConnection(listener: (connected: boolean) => void): () => void;
  /** Whether the device reports a network. */
  deviceOnline(): Promise<boolean>;
  /** Whether the database server answers now. */
  answers(): Promise<boolean>;
  reconnect(): void;
}

const databaseReach: ReachProbe = {
  connected: databaseConnected,
  onConnection: onDatabaseConnection,
  deviceOnline: checkInternetConnection,
  answers: () => databaseAnswers(),
  reconnect: reconnectNow,
};

/** When and how often {@link retryWhileOutOfReach} asks. */
export interface RetryTiming {
  /**
   * How long the connection must have been down before the server is asked for: until then the
   * connection's own attempts come quickly, and a first connection still being made is left alone.
   */
  graceMs: number;
  /** How often the server is asked for after that, while the device has a network. */
  everyMs: number;
  /**
   * The least time between two connections made again: each one drops an attempt still under way, and one
   * made again starts the connection's own attempts over at their quickest.
   */
  gapMs: number;
}

export const RETRY_TIMING: RetryTiming = { graceMs: 5_000, everyMs: 2_000, gapMs: 10_000 };

/**
 * While the database has been out of reach for a few seconds and the device has a network, asks every few
 * seconds whether its server answers, and connects again as soon as it does: a server that went away and
 * came back sends no event, and the connection's own attempts grow tens of seconds apart the longer it was
 * away. Returns how to stop.
 */
export function retryWhileOutOfReach(probe: ReachProbe = databaseReach, timing: RetryTiming = RETRY_TIMING): () => void {
  let timer: ReturnType<typeof setInterval> | undefined;
  let downSince = 0;
  let asking = false;
  let lastReconnect = -Infinity;
  const ask = async (): Promise<void> => {
    const now = Date.now();
    if (asking || now - downSince < timing.graceMs || now - lastReconnect < timing.gapMs) return;
    asking = true;
    try {
      if (probe.connected() || !(await probe.deviceOnline().catch(() => false))) return;
      if (!(await probe.answers().catch(() => false)) || probe.connected() || timer === undefined) return;
      lastReconnect = Date.now();
      probe.reconnect();
    } finally {
      asking = false;
    }
  };
  const follow = (connected: boolean): void => {
    if (connected) {
      clearInterval(timer);
      timer = undefined;
    } else if (timer === undefined) {
      downSince = Date.now();
      timer = setInterval(() => void ask(), timing.everyMs);
    }
  };
  const stop = probe.onConnection(follow);
  follow(probe.connected());
  return () => {
    stop();
    clearInterval(timer);
    timer = undefined;
  };
}

/**
 * Connects again at once when the network returns, the app comes to the front or the database's server
 * answers again, and puts the synced values on the device when the app is hidden (it may be killed from
 * there). Returns how to stop.
 */
export function startReconnecting(): () => void {
  const stopRetrying = retryWhileOutOfReach();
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
    stopRetrying();
    stopNetwork();
    stopState?.();
  };
}

/** Tells the user when a write could not be kept on the device; returns how to stop. */
export function reportStoreProblems(): () => void {
  return onStoreProblem(() => showToast(STORE_FULL_MESSAGE, { durationMs: TOAST_ERROR_MS }));
}
