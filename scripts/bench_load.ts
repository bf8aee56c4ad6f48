/**
 * Times the home tab's data load through the official SDK against the local server with the production
 * rules: a catalogue of 2,000 meditations, 200 programs and 50 categories, and a user with 20,000 sessions.
 * Prints one line per step and the whole load; the figures are a baseline, nothing here passes or fails.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { restDbAt } from '../seed/restDb';
import { CATALOGUE_SIZES, largeCatalogue as catalogue } from './bench_catalogue';
import { startAuthEmulator } from '../server/emulators';
import { startTestRtdb } from '../server/rtdb/testing';
import { localFirebaseConfig } from '../src/firebase_options';
import { UserModel } from '../src/models';
import { closeFirebase, initFirebase, readOnce, syncedPaths } from '../src/services/database';
import { readAllcategories, readAllEvents, readAllMedia, readAllMeditations, readAllPrograms } from '../src/services/firebase_cms_service';
import {
  calculateConsecutiveDays, setDatabasePersistance, readFavorites, readPauses, readProject, readSessions, readTimers, readUserData,
} from '../src/services/realtimeDatabase_service';
import { UserData } from '../src/singleton/user_data';

const SIZES = { ...CATALOGUE_SIZES, sessions: 20_000 };
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function userTree(uid: string, email: string): Record<string, unknown> {
  const sessions: Record<string, unknown> = {};
  const start = Date.UTC(2020, 0, 1);
  for (let i = 0; i < SIZES.sessions; i++) {
    sessions[`s${String(i).padStart(6, '0')}`] = {
      duration: 600, evaluation: 4, id: `s${i}`, meditationId: `med${String(i % SIZES.meditations).padStart(5, '0')}`,
      updated: start + i * 9 * 3_600_000, type: 'meditation', name: `Meditación ${i % SIZES.meditations}`,
    };
  }
  const timers: Record<string, unknown> = {};
  for (let i = 0; i < 10; i++) timers[`t${i}`] = { name: `Temporizador ${i}`, duration: 600_000, warmUp: 10, id: 0, numberBell: 2, startBell: 'Campana 1' };
  const pauses: Record<string, unknown> = {};
  for (let i = 0; i < 5; i++) pauses[`p${i}`] = { active: i === 0, phrase: 'Respira', numReminders: 3, startHour: start, finishHour: start + 3_600_000 };
  const favorites: Record<string, boolean> = {};
  for (let i = 0; i < 50; i++) favorites[`med${String(i * 7).padStart(5, '0')}`] = true;
  return { userData: new UserModel({ uid, email, name: 'Bench', dateCreated: start }).toJson(), sessions, timers, pauses, favorites };
}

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
      console.log(`  ${'whole load'.padEnd(26)} ${whole.toFixed(1).padStart(9)} ms`);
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
