/*
 * Checks that a set of an object with thousands of children, prepared over several event-loop
 * turns, gives the outcome, tree, listener text and journal of a set made in one piece. A test
 * typically starts the wide set, yields one turn, then issues competing writes and compares the
 * order in which they settle with the final tree. Others take `db.check`, or the tree functions
 * applied directly, as the reference answer. Databases come from the shared helper, except in the
 * last test, which opens its own in order to wrap the rules.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { Database, type Commit, type RulesChecker, type WriteRequest } from './database';
import { createLogger } from './log';
import { loadRules } from './rules/index';
import { getAt, normalize, resolveServerValues, setAt } from './tree';
import { admin, N, other, session, sessionsIn, useSlicedDatabases, wide, SESSIONS } from './slicedTestSupport';

const { open, reopen, tempDir } = useSlicedDatabases('rtdb-sliced-set-');

/** One signed-in user replacing all their sessions with N new ones, from `source`. */
function wideSet(source: object, edit?: (d: Record<string, unknown>) => void): WriteRequest {
  // `edit` runs after the N sessions are filled in, so it can overwrite one (`w8000`) or add a
  // further key (`w7000.x`). `source` is compared by identity: callers pass a fresh `{}` for an
  // independent writer and reuse one object to stand for the same client.
  const d: Record<string, unknown> = {};
  for (let i = 0; i < N; i++) d[`w${i}`] = session(i);
  edit?.(d);
  return { kind: 'set', path: SESSIONS.join('/'), value: d, auth: wide, source };
}

/**
 * Yields one turn of the event loop, so that a set already started can get into its preparation
 * before the next write is issued.
 */
const nextTurn = () => new Promise<void>((r) => setImmediate(r));

describe('a large set of an object', () => {
  it('lets other writes through while it is prepared, and replaces the node all at once', async () => {
    const db = await open();
    // Gives the node exactly one child beforehand, so a count other than 1 or N in a commit would
    // reveal a half-applied set.
    await db.write({ kind: 'set', path: 'usersCalmoraApp/wide/sessions/old', value: session(-1), auth: wide });
    const seen: number[] = [];
    const commits: Commit[] = [];
    db.onCommit((c) => {
      commits.push(c);
      seen.push(sessionsIn(c.root));
    });
    const order: string[] = [];
    const big = db.write(wideSet({})).then((o) => (order.push('set'), o));
    await nextTurn();
    const small = db
      .write({ kind: 'set', path: 'usersCalmoraApp/other/userData/lastEntry', value: 7, auth: other, source: {} })
      .then((o) => (order.push('other'), o));
    expect(await big).toEqual({ ok: true, value: undefined });
    expect(await small).toEqual({ ok: true, value: undefined });
    // The small write was issued second yet settles first, which shows that the large set did not
    // hold it up.
    expect(order).toEqual(['other', 'set']);
    // Nobody saw part of it: before, the one old session; after, exactly the new ones.
    expect(seen.every((n) => n === 1 || n === N)).toBe(true);
    expect(getAt(db.root, [...SESSIONS, 'old'])).toBeNull();
    expect(getAt(db.root, [...SESSIONS, 'w9999'])).toEqual(session(9999));
    expect(getAt(db.root, ['usersCalmoraApp', 'other', 'userData', 'lastEntry'])).toBe(7);
  });

  it('keeps the order of writes from its own source and of writes on its node', async () => {
    const db = await open();
    const source = {};
    const order: string[] = [];
    const track = (name: string, p: Promise<unknown>) => p.then(() => order.push(name));
    const big = track('set', db.write(wideSet(source)));
    await nextTurn();
    // Touches a path outside the sessions node, so sharing `source` is the only reason it has to
    // wait for the set.
    const mine = track('own later write', db.write({ kind: 'set', path: 'usersCalmoraApp/wide/userData/lastEntry', value: 1, auth: wide, source }));
    // Has a source of its own but lands on a child of the node being replaced, so it must wait for
    // the set.
    const inside = track('write inside', db.write({ kind: 'set', path: 'usersCalmoraApp/wide/sessions/w5', value: session(-5), auth: admin, source: {} }));
    const unrelated = track('unrelated write', db.write({ kind: 'set', path: 'usersCalmoraApp/other/userData/lastEntry', value: 2, auth: other, source: {} }));
    await Promise.all([big, mine, inside, unrelated]);
    expect(order).toEqual(['unrelated write', 'set', 'own later write', 'write inside']);
    // Had this write gone in first, the set would have replaced it with `session(5)`. As `w5`
    // already exists by then, the count below stays N.
    expect(getAt(db.root, [...SESSIONS, 'w5'])).toEqual(session(-5));
    expect(sessionsIn(db.root)).toBe(N);
  });

  it('is judged again when a write made meanwhile changes what its rules read', async () => {
    const db = await open();
    const big = db.write(wideSet({}));
    await nextTurn();
    // The rules read this path outside the replaced node. Preparation records such reads, so a
    // verdict reached on the older snapshot cannot stand once this commit is in.
    await db.write({ kind: 'set', path: 'deletedAccounts/wide', value: true, auth: admin, source: {} });
    expect(await big).toMatchObject({ ok: false, status: 'permission_denied' });
    expect(sessionsIn(db.root)).toBe(0);
  });

  // Each row gives an edit, a write limit in bytes (undefined leaves it unset) and the expected
  // status (undefined means accepted). The row with two faults fixes the precedence: shape is
  // judged before size, so it yields `invalid_data` and not `too_big`.
  it.each([
    ['an invalid key far in', (d: Record<string, unknown>) => (d['w7000.x'] = session(1)), undefined, 'invalid_data'],
    ['a bad value far in', (d: Record<string, unknown>) => (d['w8000'] = { duration: Number.NaN }), undefined, 'invalid_data'],
    ['a nesting too deep', (d: Record<string, unknown>) => (d['w8000'] = JSON.parse(`${'{"a":'.repeat(40)}1${'}'.repeat(40)}`)), undefined, 'invalid_data'],
    ['a value the rules refuse', (d: Record<string, unknown>) => (d['w9000'] = { duration: 'long' }), undefined, 'permission_denied'],
    ['a size over the limit', () => undefined, 700_000, 'too_big'],
    ['a bad value and a size over the limit', (d: Record<string, unknown>) => (d['w9000'] = { a: Number.NaN }), 700_000, 'invalid_data'],
    ['nothing wrong', () => undefined, undefined, undefined],
  ])('gets the answer it gets in one piece for %s', async (_label, edit, limit, status) => {
    const db = await open(undefined, limit);
    const req = wideSet({}, edit);
    // Taken before the write, so both answers are judged against the same empty tree.
    const inOnePiece = db.check(req);
    const o = await db.write(req);
    expect(o).toEqual(inOnePiece);
    expect(o.ok ? undefined : o.status).toBe(status);
    expect(sessionsIn(db.root)).toBe(o.ok ? Object.keys(req.value as object).length : 0);
  });

  it('stores what a one-piece set stores, and the journal replays it so', async () => {
    const dir = await tempDir();
    const db = await open(dir);
    await db.write({ kind: 'set', path: 'equiv', value: { k1: 10, k2: { n: 1, '.priority': 3 }, gone: 1 }, auth: admin });
    const value: Record<string, unknown> = {};
    // A plain assignment to `__proto__` would change the object's prototype instead of adding a
    // key, and `isLargeSet` accepts only objects whose prototype is `Object.prototype`.
    Object.defineProperty(value, '__proto__', { value: { n: 'own' }, enumerable: true, writable: true, configurable: true });
    // Cycles through the forms that normalising treats differently: `k5` is null and `k6` is
    // empty, so both vanish, `k7` is an array with a hole, and `k8` and `k9` carry priorities.
    for (let i = 0; i < 600; i++) value[`k${i}`] = i % 5 === 0 ? null : i % 5 === 1 ? {} : i % 5 === 2 ? [i, null, 'a'] : { n: i, '.priority': i };
    // The stored `k2` is an object, not a number, so the increment counts from 0 and gives 5.
    value['k2'] = { '.sv': { increment: 5 } };
    value['k3'] = { n: { '.sv': { increment: 2 } } };
    value['7'] = { '.value': 'wrapped', '.priority': 'p' };
    const before = db.root;
    // The reference result, built without slices from the root as it was before the write. The
    // time passed as 0 has no effect, since the value holds increments but no timestamps.
    const resolved = resolveServerValues(value, 0, (p) => getAt(before, ['equiv', ...p]));
    const expected = setAt(before, ['equiv'], normalize(resolved));
    const commits: Commit[] = [];
    db.onCommit((c) => commits.push(c));
    expect(await db.write({ kind: 'set', path: 'equiv', value, auth: admin })).toEqual({ ok: true, value: undefined });
    // Comparing the JSON text also compares key order, which `toEqual` would ignore.
    expect(JSON.stringify(db.root)).toBe(JSON.stringify(expected));
    // The text its listeners are sent is the stored node's own JSON (index keys first, "__proto__" and
    // priorities included).
    expect(commits.at(-1)?.valueText).toBe(JSON.stringify(getAt(db.root, ['equiv'])));
    expect(getAt(db.root, ['equiv', 'k2'])).toBe(5);
    expect(getAt(db.root, ['equiv', '__proto__', 'n'])).toBe('own');
    const live = JSON.stringify(db.root);
    const again = await reopen(db, dir);
    expect(JSON.stringify(again.root)).toBe(live);
  });

  it('removes the node when every child is empty', async () => {
    const db = await open();
    await db.write({ kind: 'set', path: 'equiv/x', value: 1, auth: admin });
    const value: Record<string, unknown> = {};
    // Nulls and empty objects both normalise to nothing, so no child is left and the node itself
    // becomes null.
    for (let i = 0; i < 600; i++) value[`k${i}`] = i % 2 === 0 ? null : {};
    const commits: Commit[] = [];
    db.onCommit((c) => commits.push(c));
    expect(await db.write({ kind: 'set', path: 'equiv', value, auth: admin })).toEqual({ ok: true, value: undefined });
    expect(getAt(db.root, ['equiv'])).toBeNull();
    expect(commits.at(-1)?.valueText).toBe('null');
  });

  it('is checked the same way when it is registered for a disconnect', async () => {
    const db = await open();
    const good = wideSet({});
    const refused = wideSet({}, (d) => (d['w9000'] = { duration: 'long' }));
    expect(await db.checkInSlices(good)).toEqual(db.check(good));
    expect(await db.checkInSlices(refused)).toEqual(db.check(refused));
    // Without this, the two comparisons above would also hold if both checks wrongly accepted
    // everything.
    expect(db.check(refused)).toMatchObject({ ok: false, status: 'permission_denied' });
  });

  it('is judged by its rules over several turns, with the answer of the one-piece check', async () => {
    const rules = loadRules(fileURLToPath(new URL('../../database.rules.json', import.meta.url)));
    let turn = 0;
    const turns = new Set<number>();
    // The production rules, noting in which turn of the event loop each step of a check is taken.
    const noted: RulesChecker = {
      canRead: (ctx) => rules.canRead(ctx),
      canWrite: (ctx) => rules.canWrite(ctx),
      *writeSteps(ctx) {
        const steps = rules.writeSteps(ctx);
        // Stepped by hand because `for...of` would discard the generator's return value, which is
        // the verdict.
        for (let step = steps.next(); ; step = steps.next()) {
          turns.add(turn);
          if (step.done === true) return step.value;
          yield;
        }
      },
    };
    const db = await Database.open({ dataDir: await tempDir(), rules: noted, log: createLogger('error') });
    let counting = true;
    // Reschedules itself with `setImmediate`, so `turn` rises once per pass of the event loop
    // while `counting` holds.
    const count = (): void => {
      turn++;
      if (counting) setImmediate(count);
    };
    setImmediate(count);
    try {
      for (const [edit, status] of [
        [undefined, undefined],
        [(d: Record<string, unknown>) => (d['w9999'] = { duration: 'long' }), 'permission_denied'],
      ] as const) {
        // Cleared for each case, so the turns of the accepted set cannot satisfy the check for the
        // refused one.
        turns.clear();
        const req = wideSet({}, edit);
        const o = await db.write(req);
        expect(o.ok ? undefined : o.status).toBe(status);
        expect(turns.size).toBeGreaterThan(1);
      }
    } finally {
      // Ends the chain of immediates, which would otherwise run on and keep the process alive.
      counting = false;
      await db.close();
    }
  });
});
