/**
 * Times the home tab's data load through the official SDK against the local server with the production
 * rules: a catalogue of 2,000 meditations, 200 programs and 50 categories, and a user with 20,000 sessions.
 * Prints one line per step and the whole load, beside a floor measured in the same run: the same bytes (the
 * JSON of every node the load reads) through JSON.parse. The figures are a baseline; nothing passes or fails.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { restDbAt } from '../seed/restDb';
import { startAuthEmulator } from '../server/emulators';
import { startTestRtdb } from '../server/rtdb/testing';
import { localFirebaseConfig } from '../src/firebase_options';
import { closeFirebase, initFirebase, readOnce, syncedPaths } from '../src/services/database';
import { readAllcategories, readAllEvents, readAllMedia, readAllMeditations, readAllPrograms } from '../src/services/firebase_cms_service';
import {
  calculateConsecutiveDays, setDatabasePersistance, readFavorites, readPauses, readProject, readSessions, readTimers, readUserData,
} from '../src/services/realtimeDatabase_service';
import { UserData } from '../src/singleton/user_data';
import { catalogue, userTree } from './large_demo';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  const server = await startTestRtdb({ rules: path.join(root, 'database.rules.json') });
  const auth = await startAuthEmulator();
  try {
    const { auth: fbAuth } = await initFirebase(localFirebaseConfig({ databaseURL: server.url, authEmulatorHost: auth.host }));
    const email = `bench${Date.now()}@calmora.test`;
    const { user } = await createUserWithEmailAndPassword(fbAuth, email, 'calmora-bench-pass');
    const admin = restDbAt(server);
    const put = (p: string, value: unknown): Promise<void> => admin.put(p, value);
    const seedStart = performance.now();
    await put('cms', catalogue());
    await put(`cms/course-query/q1`, { email, course: 'c1' });
    await put(`usersCalmoraApp/${user.uid}`, userTree(user.uid, email));
    console.log(`seeded in ${(performance.now() - seedStart).toFixed(0)} ms`);
    // The floor: what the load reads, as the server would send it, parsed once (the best of three).
    const readPaths = [`usersCalmoraApp/${user.uid}`, 'cms/media', 'cms/meditation', 'cms/program', 'cms/category', 'cms/event', 'cms/course-query', 'cms/course'];
    const texts = await Promise.all(readPaths.map(async (p) => JSON.stringify(await admin.get(p))));
    const bytes = texts.reduce((n, t) => n + Buffer.byteLength(t), 0);
    let floorMs = Infinity;
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      for (const text of texts) JSON.parse(text);
      floorMs = Math.min(floorMs, performance.now() - t);
    }
    console.log(`floor: the same ${(bytes / 1024 / 1024).toFixed(2)} MB through JSON.parse in ${floorMs.toFixed(1)} ms`);

    for (const pass of ['first load', 'second load', 'with the start-up synced paths held']) {
      if (pass.startsWith('with')) {
        // As at start-up: hold the catalogue and the user's subtree, and let their first values arrive.
        setDatabasePersistance();
        await Promise.allSettled(syncedPaths().map((p) => readOnce(p)));
      }
      const rows: [string, number, string][] = [];
      const step = async <T>(name: string, run: () => Promise<T> | T, size: (v: T) => number): Promise<T> => {
        const t = performance.now();
        const value = await run();
        rows.push([name, performance.now() - t, String(size(value))]);
        return value;
      };
      const data = UserData.instance;
      const total = performance.now();
      data.user = await step('readUserData', () => readUserData(user.uid), () => 1);
      data.timers = await step('readTimers', () => readTimers(user.uid), (m) => m.size);
      data.pauses = await step('readPauses', () => readPauses(user.uid), (m) => m.size);
      data.sessions = await step('readSessions', () => readSessions(user.uid), (m) => m.size);
      data.favorites = await step('readFavorites', () => readFavorites(user.uid), (l) => l.length);
      data.user.daysContinuos = await step('calculateConsecutiveDays', () => calculateConsecutiveDays(data.sessions), (n) => n);
      data.project = await step('readProject', () => readProject(), (p) => (p ? 1 : 0));
      await step('readAllMedia', () => readAllMedia(), (m) => m.size);
      await step('readAllMeditations', () => readAllMeditations(), (m) => m.size);
      await step('readAllPrograms', () => readAllPrograms(), (m) => m.size);
      await step('readAllcategories', () => readAllcategories(), (m) => m.size);
      await step('readAllEvents', () => readAllEvents(), (m) => m.size);
      const whole = performance.now() - total;
      console.log(`\n${pass} (download records and pause pictures are local preferences, not timed here)`);
      console.log(`  ${'step'.padEnd(26)} ${'time'.padStart(12)}  items read (or figure computed)`);
      for (const [name, ms, n] of rows) console.log(`  ${name.padEnd(26)} ${ms.toFixed(1).padStart(9)} ms  ${n.padStart(6)}`);
      console.log(`  ${'whole load'.padEnd(26)} ${whole.toFixed(1).padStart(9)} ms  ${(whole / floorMs).toFixed(1)}× the JSON.parse floor of ${floorMs.toFixed(1)} ms`);
    }
  } finally {
    await closeFirebase();
    await auth.stop();
    await server.teardown();
  }
}

// The events loader prints one debug line per event; the figures are what this script is for.
console.debug = () => {};
// course-query cannot be held whole under the rules; its refusal is expected here.
console.warn = () => {};
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
