// Runs in Chromium: the browser build of the SDK, over the browser's own WebSocket, against our server.
import { initializeApp } from 'firebase/app';
import { forceWebSockets, get, getDatabase, onValue, push, ref, set, update } from 'firebase/database';

declare global {
  interface Window {
    rtdbCheck: Promise<unknown>;
  }
}

async function run(): Promise<unknown> {
  const databaseURL = new URLSearchParams(location.search).get('db') ?? '';
  forceWebSockets();
  const app = initializeApp({ projectId: 'demo-calmora', apiKey: 'test-api-key', databaseURL });
  const db = getDatabase(app);
  const seen: unknown[] = [];
  // Resolves only when the listener sees 3, the last value the loop below writes, so `seen` is
  // returned complete. The listener is attached before the first write.
  const heard = new Promise<void>((resolve) => {
    onValue(ref(db, 'browser/counter'), (s) => {
      seen.push(s.val());
      if (s.val() === 3) resolve();
    });
  });
  for (let i = 1; i <= 3; i++) await set(ref(db, 'browser/counter'), i);
  await heard;
  // With no value given, `push` only makes a key on the client; the update below stores the data.
  const key = push(ref(db, 'browser/list')).key ?? '';
  await update(ref(db), { [`browser/list/${key}`]: { big: 'z'.repeat(40_000) }, 'browser/flag': true });
  const snap = await get(ref(db, 'browser'));
  const value = snap.val() as { flag: boolean; list: Record<string, { big: string }> };
  return { seen, flag: value.flag, bigLength: value.list[key]?.big.length };
}

// A failure becomes a normal `{ error }` result, so whoever awaits `rtdbCheck` never gets a
// rejection.
window.rtdbCheck = run().catch((e: unknown) => ({ error: String(e) }));
