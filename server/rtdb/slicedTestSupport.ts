/**
 * What the tests of large writes prepared in slices share: databases on the production rules in temporary
 * folders, removed after each test, and the signed-in user whose 10,000 sessions make a write large.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';
import { Database } from './database';
import { createLogger } from './log';
import { loadRules } from './rules/index';
import { getAt } from './tree';
import type { AuthContext, Json, JsonObject } from './types';

const RULES = loadRules(fileURLToPath(new URL('../../database.rules.json', import.meta.url)));

export const wide: AuthContext = { uid: 'wide', token: {} };
export const other: AuthContext = { uid: 'other', token: {} };
export const admin: AuthContext = { uid: 'owner', token: {}, admin: true };
export const N = 10_000;
export const SESSIONS = ['usersCalmoraApp', 'wide', 'sessions'];

export function session(i: number): JsonObject {
  return { duration: i, evaluation: 1, id: 'x', meditationId: 'm', updated: 2, type: 't' };
}

/** How many sessions the wide user has in `root`. */
export function sessionsIn(root: Json): number {
  const s = getAt(root, SESSIONS);
  return s === null ? 0 : Object.keys(s as JsonObject).length;
}

/**
 * Registers the clean-up of the file's databases and folders, and gives the file its way to make them: a
 * temporary folder of its own, a database opened in one (a new folder unless `dataDir` is given), and the
 * same database closed and opened again.
 */
export function useSlicedDatabases(prefix: string): {
  tempDir: () => Promise<string>;
  open: (dataDir?: string, maxWriteBytes?: number) => Promise<Database>;
  reopen: (db: Database, dataDir: string) => Promise<Database>;
} {
  const dirs: string[] = [];
  const dbs: Database[] = [];
  const tempDir = async (): Promise<string> => {
    const dir = await mkdtemp(path.join(tmpdir(), prefix));
    dirs.push(dir);
    return dir;
  };
  afterEach(async () => {
    await Promise.all(dbs.splice(0).map((d) => d.close()));
    await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
  });
  const open = async (dataDir?: string, maxWriteBytes?: number): Promise<Database> => {
    const db = await Database.open({ dataDir: dataDir ?? (await tempDir()), rules: RULES, log: createLogger('error'), maxWriteBytes });
    dbs.push(db);
    return db;
  };
  return {
    tempDir,
    open,
    // Closes `db` and opens its folder again, so what it holds comes from the journal alone.
    reopen: async (db, dataDir) => {
      await db.close();
      dbs.splice(dbs.indexOf(db), 1);
      return open(dataDir);
    },
  };
}
