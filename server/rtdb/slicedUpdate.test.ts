/*
 * Runs databases through merges of N session paths, far above the 500 keys from which an update is
 * prepared in slices, and checks that cutting the work up does not show in the outcome. The tests
 * of concurrency start the large write, give up one turn of the event loop so that its preparation
 * is under way, then send other writes and compare the order in which they settle. The rest await
 * one result: a refusal that must leave no session behind, a tree equal to a one-pass merge, or
 * the data found again after a restart.
 */
import { describe, expect, it } from 'vitest';
import type { Commit, WriteRequest } from './database';
import { getAt, mergeAt, normalize } from './tree';
import { admin, N, other, session, sessionsIn, useSlicedDatabases, wide } from './slicedTestSupport';

/**
 * Called at module level, so the clean-up it registers runs after each test below.
 */
const { open, reopen, tempDir } = useSlicedDatabases('rtdb-sliced-');

/** One signed-in user's update writing N sessions, from `source`. */
function wideUpdate(source: object, edit?: (d: Record<string, unknown>) => void): WriteRequest {
  const d: Record<string, unknown> = {};
  for (let i = 0; i < N; i++) d[`sessions/w${i}`] = session(i);
  // Runs after the N sessions are in place: a key it overwrites keeps its position, while a new
  // one goes to the end, into the last chunk.
  edit?.(d);
  return { kind: 'merge', path: 'usersCalmoraApp/wide', value: d, auth: wide, source };
}

/** Counts turns of the event loop until `done` settles. */
async function turnsUntil(done: Promise<unknown>): Promise<number> {
  let settled = false;
  void done.finally(() => {
    settled = true;
  });
  let turns = 0;
  while (!settled) {
    // An awaited promise alone would continue in the microtask queue without the event loop
    // turning; setImmediate counts real turns.
    await new Promise<void>((r) => setImmediate(r));
    turns++;
  }
  return turns;
}

describe('a large multi-path update', () => {
  it('lets the event loop turn and other writes through while it is prepared, and commits all at once', async () => {
    const db = await open();
    const roots: number[] = [];
    const commits: Commit[] = [];
    db.onCommit((c) => {
      commits.push(c);
      // Counted at each commit, so a root holding part of the sessions would leave a number
      // between 0 and N.
      roots.push(sessionsIn(c.root));
    });
    const order: string[] = [];
    const big = db.write(wideUpdate({})).then((o) => {
      order.push('update');
      return o;
    });
    // The next turn: the update is being prepared.
    await new Promise<void>((r) => setImmediate(r));
    const small = db
      .write({ kind: 'set', path: 'usersCalmoraApp/other/userData/lastEntry', value: 7, auth: other, source: {} })
      .then((o) => {
        order.push('other');
        return o;
      });
    const turns = await turnsUntil(big);
    expect(await big).toEqual({ ok: true, value: undefined });
    expect(await small).toEqual({ ok: true, value: undefined });
    expect(order).toEqual(['other', 'update']);
    // A loose lower bound: pauses depend on the time used, not on the number of keys, so the exact
    // count varies by machine.
    expect(turns).toBeGreaterThan(20);
    // Nobody ever saw part of it: one commit holds every path.
    expect(roots.every((n) => n === 0 || n === N)).toBe(true);
    expect(commits.filter((c) => c.paths.length === N)).toHaveLength(1);
    expect(getAt(db.root, ['usersCalmoraApp', 'wide', 'sessions', 'w9999'])).toEqual(session(9999));
    expect(getAt(db.root, ['usersCalmoraApp', 'other', 'userData', 'lastEntry'])).toBe(7);
  });

  it('keeps the order of writes from its own source and of writes on its paths', async () => {
    const db = await open();
    const attacker = {};
    const order: string[] = [];
    const track = (name: string, p: Promise<unknown>) => p.then(() => order.push(name));
    const big = track('update', db.write(wideUpdate(attacker)));
    await new Promise<void>((r) => setImmediate(r));
    // Has the update's source object but a path outside its sessions, so the shared source alone
    // must hold it back.
    const mine = track('own later write', db.write({ kind: 'set', path: 'usersCalmoraApp/wide/userData/lastEntry', value: 1, auth: wide, source: attacker }));
    // The opposite case: another source and user, but a path the update writes. The duration of -5
    // tells this value from the update's own 5.
    const overlapping = track(
      'overlapping write',
      db.write({ kind: 'set', path: 'usersCalmoraApp/wide/sessions/w5', value: session(-5), auth: admin, source: {} }),
    );
    const unrelated = track('unrelated write', db.write({ kind: 'set', path: 'usersCalmoraApp/other/userData/lastEntry', value: 2, auth: other, source: {} }));
    await Promise.all([big, mine, overlapping, unrelated]);
    expect(order).toEqual(['unrelated write', 'update', 'own later write', 'overlapping write']);
    // The overlapping write came after the update and so stands.
    expect(getAt(db.root, ['usersCalmoraApp', 'wide', 'sessions', 'w5'])).toEqual(session(-5));
    expect(getAt(db.root, ['usersCalmoraApp', 'wide', 'userData', 'lastEntry'])).toBe(1);
    expect(sessionsIn(db.root)).toBe(N);
  });

  // The account mark lies outside usersCalmoraApp/wide, so it is no overlap with the update's
  // paths; it matters because the rules' reads outside the base are recorded.
  it('is judged again when a write made meanwhile changes what its rules read', async () => {
    const db = await open();
    const big = db.write(wideUpdate({}));
    await new Promise<void>((r) => setImmediate(r));
    // The user's account is marked deleted while the update is prepared: applied after that, it is refused.
    await db.write({ kind: 'set', path: 'deletedAccounts/wide', value: true, auth: admin, source: {} });
    expect(await big).toMatchObject({ ok: false, status: 'permission_denied' });
    expect(sessionsIn(db.root)).toBe(0);
  });

  // Edits reach different stages. The key with a dot fails validation of its chunk.
  // "sessions/w3/duration" comes last, at index 10,000, while "sessions/w3" sits in the first
  // chunk of 64, so the check across chunks has to find the pair. The text in duration is valid
  // JSON and gets as far as the rules.
  it.each([
    ['an invalid key far in', (d: Record<string, unknown>) => (d['sessions/w7000/a.b'] = 1), 'invalid_data', /sessions\/w7000\/a\.b/],
    ['an ancestor of another key', (d: Record<string, unknown>) => (d['sessions/w3/duration'] = 4), 'invalid_data', /"sessions\/w3" is an ancestor of "sessions\/w3\/duration"/],
    ['a value the rules refuse', (d: Record<string, unknown>) => (d['sessions/w9000'] = { duration: 'long' }), 'permission_denied', /Permission denied/],
    ['a nesting too deep', (d: Record<string, unknown>) => (d['sessions/w8000'] = JSON.parse(`${'{"a":'.repeat(40)}1${'}'.repeat(40)}`)), 'invalid_data', /deep|nest/i],
  ])('is refused whole for %s', async (_label, edit, status, message) => {
    const db = await open();
    const o = await db.write(wideUpdate({}, edit));
    expect(o).toMatchObject({ ok: false, status });
    expect((o as { message: string }).message).toMatch(message);
    expect(sessionsIn(db.root)).toBe(0);
  });

  it('is refused by its size as a whole', async () => {
    // A member takes about 100 bytes of JSON, so N of them make about 1 MB, while a chunk of 64
    // has about 6.5 KB. The sum over the chunks is what passes 600,000.
    const db = await open(undefined, 600_000);
    const o = await db.write(wideUpdate({}));
    expect(o).toMatchObject({ ok: false, status: 'too_big' });
    expect(sessionsIn(db.root)).toBe(0);
  });

  it('gives the tree a one-pass merge gives, priorities included, and the journal replays it so', async () => {
    const dir = await tempDir();
    const db = await open(dir);
    await db.write({ kind: 'set', path: 'equiv', value: { x: { a: 1, b: 2, '.priority': 5 }, w: { '.value': 'leaf', '.priority': 'p' } }, auth: admin });
    // Deletions and a priority come before the values that keep their nodes alive or create them.
    const d: Record<string, unknown> = { 'y/.priority': 9, 'x/a': null, 'x/b': null };
    // With the six other keys this makes 606, enough for slicing. Put in order they are 403
    // values, 202 deletions and one priority, merged in parts of 256, so "y/z" (index 402) and
    // "y/.priority" (index 605) fall into different parts.
    for (let i = 0; i < 600; i++) d[`f/k${i}`] = i % 3 === 0 ? null : { n: i };
    Object.assign(d, { 'x/c': 3, 'w/k': 1, 'y/z': 1 });
    const before = db.root;
    // The reference takes the keys in their original order and in a single merge; values are
    // normalized first because mergeAt is given storage form.
    const expected = mergeAt(before, ['equiv'], Object.fromEntries(Object.entries(d).map(([k, v]) => [k, normalize(v)])));
    expect(await db.write({ kind: 'merge', path: 'equiv', value: d, auth: admin })).toEqual({ ok: true, value: undefined });
    expect(db.root).toEqual(expected);
    expect(getAt(db.root, ['equiv', 'x', '.priority'])).toBe(5);
    expect(getAt(db.root, ['equiv', 'y', '.priority'])).toBe(9);
    // Text is compared because toEqual ignores the order of members.
    const live = JSON.stringify(db.root);
    const again = await reopen(db, dir);
    // Replayed from the journal in one pass: the same tree, down to the order of the members.
    expect(JSON.stringify(again.root)).toBe(live);
  });

  it('is answered once durable: it is there after a restart', async () => {
    const dir = await tempDir();
    const db = await open(dir);
    expect(await db.write(wideUpdate({}))).toEqual({ ok: true, value: undefined });
    const again = await reopen(db, dir);
    expect(sessionsIn(again.root)).toBe(N);
  });
});
