import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Database } from './database';
import { createLogger } from './log';
import { parseRules } from './rules/index';
import type { AuthContext } from './types';

// Counts the hashes the database asks for; the hashing itself is the real one.
const hashed = vi.hoisted(() => ({ count: 0 }));
vi.mock('./hash', async (importOriginal) => {
  const real = await importOriginal<typeof import('./hash')>();
  return {
    ...real,
    nodeHash: (node: Parameters<typeof real.nodeHash>[0]) => {
      hashed.count++;
      return real.nodeHash(node);
    },
  };
});
const { nodeHash } = await import('./hash');

const dirs: string[] = [];
const dbs: Database[] = [];

async function open(rules: unknown): Promise<Database> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'rtdb-db-'));
  dirs.push(dataDir);
  const db = await Database.open({ dataDir, rules: parseRules(JSON.stringify({ rules })), log: createLogger('error') });
  dbs.push(db);
  return db;
}

afterEach(async () => {
  await Promise.all(dbs.splice(0).map((d) => d.close()));
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

const ana: AuthContext = { uid: 'ana', token: {} };

describe('hashed writes', () => {
  it('refuse a caller before hashing anything', async () => {
    const db = await open({ users: { $uid: { '.read': 'auth.uid === $uid', '.write': 'auth.uid === $uid' } } });
    const users: Record<string, unknown> = {};
    for (let i = 0; i < 2000; i++) users[`u${i}`] = { email: `u${i}@example.com`, n: i };
    expect(await db.write({ kind: 'set', path: 'users', value: users, auth: null, skipRules: true })).toMatchObject({ ok: true });
    hashed.count = 0;
    for (const [p, auth] of [['', null], ['users', ana], ['users/u1', ana]] as const) {
      expect(await db.write({ kind: 'set', path: p, value: 1, auth, hash: 'guess' })).toMatchObject({ status: 'permission_denied' });
    }
    expect(hashed.count).toBe(0);
  });

  it('hash only the location of a caller who may read and write it', async () => {
    const db = await open({ users: { $uid: { '.read': 'auth.uid === $uid', '.write': 'auth.uid === $uid' } } });
    await db.write({ kind: 'set', path: 'users', value: { ana: { n: 1 }, bob: { n: 2 } }, auth: null, skipRules: true });
    const right = nodeHash(1);
    hashed.count = 0;
    expect(await db.write({ kind: 'set', path: 'users/ana/n', value: 3, auth: ana, hash: 'stale' })).toMatchObject({ status: 'datastale' });
    expect(await db.write({ kind: 'set', path: 'users/ana/n', value: 3, auth: ana, hash: right })).toMatchObject({ ok: true });
    expect(hashed.count).toBe(2);
  });
});
