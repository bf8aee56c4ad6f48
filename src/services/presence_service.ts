import { currentUid, removeOnDisconnect, setAt, subscribe } from './database';

/**
 * Presence under "onlineUsers": one entry per connected user, `true`, removed by the database when that
 * client's connection is lost; and the live count of those entries.
 */

const NODE = 'onlineUsers';

/**
 * Calls `onCount` with the number of users present now and after every change, until the returned function
 * is called. A node that does not exist leaves the count as it was.
 */
export function watchOnlineUsers(onCount: (count: number) => void): () => void {
  return subscribe(
    NODE,
    (snap) => {
      if (!snap.exists) return;
      const value = snap.value();
      onCount(value !== null && typeof value === 'object' ? Object.keys(value).length : 0);
    },
    (err) => console.warn('presence: cannot count the users online', err),
  );
}

/**
 * Marks the signed-in account as present and has the database remove the mark when the connection is lost.
 * The signed-in account's uid, not a loaded profile's, names the entry: only that one may be written.
 * Neither write is waited for.
 */
export function announcePresence(): void {
  const uid = currentUid();
  if (!uid) return;
  const path = `${NODE}/${uid}`;
  setAt(path, true, { durable: false }).catch((err: unknown) => console.error('presence: could not write the entry', err));
  removeOnDisconnect(path).catch((err: unknown) => console.error('presence: could not register its removal', err));
}
