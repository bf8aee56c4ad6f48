/*
 * Starts Firebase once when mounted, shows the mode found in the returned configuration, then
 * follows the database's connection flag for as long as the page is shown. The subscription can
 * begin only after `initFirebase` has resolved, so the cleanup has to handle both an unfinished
 * start and a running subscription.
 */
import { useEffect, useState } from 'react';
import { initFirebase, subscribe } from '../services/database';

/**
 * `pending` lasts until the first connection snapshot or a failure; after that the flag may move
 * between `connected` and `disconnected` any number of times.
 */
type Connection = 'pending' | 'connected' | 'disconnected' | 'failed';

const LABELS: Record<Connection, string> = {
  pending: 'comprobando…',
  connected: 'conectada',
  disconnected: 'sin conexión',
  failed: 'no se pudo iniciar',
};

/**
 * What the web build shows while the app's own views are not part of it yet: whether this build reaches
 * its database, and in which mode. It makes no claim to be the app.
 */
export function LocalStackStatus(): React.JSX.Element {
  const [mode, setMode] = useState<string>('');
  const [conn, setConn] = useState<Connection>('pending');
  const [error, setError] = useState<string>('');

  useEffect(() => {
    let cancel: (() => void) | undefined;
    // Needed because unmounting cannot stop a start under way: without this flag, a late result
    // would open a subscription that nobody cancels.
    let alive = true;
    initFirebase()
      .then((h) => {
        if (!alive) return;
        setMode(h.config.mode === 'local' ? 'local (servidor de base de datos y emuladores en este equipo)' : 'nube');
        // Only a strict `true` counts as connected; a null value shows as disconnected.
        cancel = subscribe('.info/connected', (snap) => setConn(snap.value() === true ? 'connected' : 'disconnected'));
      })
      .catch((err: unknown) => {
        if (!alive) return;
        // Also reached when the callback above throws, for instance while subscribing, so the mode
        // may already be on the page beside the error.
        setConn('failed');
        setError(err instanceof Error ? err.message : String(err));
      });
    return () => {
      alive = false;
      // Still undefined if the start has not resolved; `alive` covers that case.
      cancel?.();
    };
  }, []);

  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', maxWidth: 560, margin: '48px auto', padding: '0 20px', color: '#22314E' }}>
      <h1 style={{ fontWeight: 500 }}>Calmora · estado del entorno</h1>
      <p>
        Esta página solo comprueba el entorno de desarrollo. Las pantallas de la aplicación todavía no forman parte de
        esta versión.
      </p>
      <dl>
        <dt>Modo</dt>
        <dd data-testid="mode">{mode || '…'}</dd>
        <dt>Base de datos</dt>
        <dd data-testid="connection">{LABELS[conn]}</dd>
      </dl>
      {error && <p role="alert">{error}</p>}
    </main>
  );
}
