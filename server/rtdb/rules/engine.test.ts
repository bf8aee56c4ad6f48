/*
 * Checks how the rules engine reaches its verdicts, using small rule sets written inside the tests
 * instead of the project's rules file. A case parses its rules, asks for a read, a write or the
 * indexes at a path, and compares the answer. Writes get the old and the new tree in full, because
 * the engine judges a finished state and is not asked to apply the change. Later groups also look
 * at the work behind an answer: proxies count how often a tree is touched, and a check done in
 * steps has to agree with the check done in one piece.
 */
import { describe, expect, it } from 'vitest';
import type { AuthContext, Json, WireQuery } from '../types';
import { parseRules } from './index';

const NOW = 1_700_000_000_000;
const ana: AuthContext = { uid: 'ana', token: { email: 'ana@example.com', email_verified: true } };
const bob: AuthContext = { uid: 'bob', token: { email: 'bob@example.com', email_verified: false } };
const admin: AuthContext = { uid: 'owner', token: {}, admin: true };

function keys(path: string): string[] {
  return path.split('/').filter((k) => k !== '');
}

/**
 * Wraps the spec in the outer rules member and turns it into text, since parseRules takes JSON
 * source. Rule expressions therefore have to be strings or plain booleans; a function in the spec
 * would be lost in JSON.stringify.
 */
function rules(spec: unknown): ReturnType<typeof parseRules> {
  return parseRules(JSON.stringify({ rules: spec }));
}

/**
 * root defaults to null, an empty database, which is enough for rules that look at auth, the path
 * or the query. Rules that use data need a tree from the caller.
 */
function read(engine: ReturnType<typeof parseRules>, auth: AuthContext | null, path: string, root: Json = null, query?: WireQuery) {
  return engine.canRead({ auth, root, path: keys(path), now: NOW, query });
}

/**
 * The caller has to pass newRoot as the full tree after the write, including the siblings that
 * stay. Nothing here derives it from oldRoot and path, so a tree that does not fit the path would
 * test a state that the write could not produce.
 */
function write(
  engine: ReturnType<typeof parseRules>,
  auth: AuthContext | null,
  path: string,
  oldRoot: Json,
  newRoot: Json,
) {
  return engine.canWrite({ auth, oldRoot, newRoot, path: keys(path), now: NOW });
}

// A grant on the way down is final, so the '.read': false under public cannot withdraw what public
// gave. Grants do not reach upwards: deep/child is open while deep and the root stay closed. For
// users/bob the wildcard binds $uid to 'bob', which differs from ana's uid, and nothing higher up
// grants the read.
describe('reads cascade from the root down', () => {
  const engine = rules({
    public: { '.read': true, secret: { '.read': false } },
    users: {
      $uid: { '.read': 'auth != null && auth.uid === $uid', inbox: { '.read': 'auth != null' } },
    },
    deep: { child: { '.read': true } },
  });

  it.each<[string, AuthContext | null, string, boolean]>([
    ['a grant on a node', null, 'public', true],
    ['reaches its descendants', null, 'public/a/b', true],
    ['and cannot be taken back lower down', null, 'public/secret', true],
    ['a wildcard captures the key', ana, 'users/ana', true],
    ['the captured key is compared', ana, 'users/bob', false],
    ['signed out gets nothing', null, 'users/ana', false],
    ['a deeper grant applies there', bob, 'users/ana/inbox', true],
    ['a deeper grant does not open the parent', bob, 'users/ana', false],
    ['a grant deeper down does not open the parent', null, 'deep', false],
    ['nor the root', null, '', false],
    ['paths without rules are closed', ana, 'nowhere/at/all', false],
  ])('%s', (_name, auth, path, expected) => {
    expect(read(engine, auth, path)).toBe(expected);
  });

  it('lets the admin read everything', () => {
    expect(read(engine, admin, '')).toBe(true);
  });

  it('evaluates data against the node being read', () => {
    const e = rules({ docs: { $id: { '.read': "data.child('public').val() === true" } } });
    const root = { docs: { a: { public: true }, b: { public: false } } };
    expect(read(e, null, 'docs/a', root)).toBe(true);
    expect(read(e, null, 'docs/b', root)).toBe(false);
    // docs/c does not exist, so val() gives null there, and null === true is an ordinary false.
    expect(read(e, null, 'docs/c', root)).toBe(false);
  });
});

describe('writes', () => {
  const engine = rules({
    users: {
      $uid: {
        '.write': 'auth != null && auth.uid === $uid',
        locked: { '.write': false },
      },
    },
    open: { '.write': true },
  });

  it.each<[string, AuthContext | null, string, boolean]>([
    ['own subtree', ana, 'users/ana/x', true],
    ['someone else’s subtree', ana, 'users/bob/x', false],
    ['signed out', null, 'users/ana/x', false],
    ['a grant higher up cannot be taken back', ana, 'users/ana/locked', true],
    ['above the grant', ana, 'users', false],
    ['no rule means no write', ana, 'other', false],
  ])('%s', (_name, auth, path, expected) => {
    // One new tree serves all rows, though a row writes just a part of it. These rules use neither
    // data nor newData and have no '.validate', so the verdict rests on auth and the path.
    const next = { users: { ana: { x: 1, locked: 2 }, bob: { x: 3 } }, other: 4 };
    expect(write(engine, auth, path, null, next)).toBe(expected);
  });

  it('lets the admin write everything', () => {
    // No rule covers 'anything', so the grant can come from the admin flag alone.
    expect(write(engine, admin, 'anything', null, { anything: 1 })).toBe(true);
  });

  it('sees old data as data/root and new data as newData', () => {
    // With 1 stored and 2 written, newData is 2 and data is 1, so 2 === 1 + 1 holds and root still
    // gives the old 1. With 3 written, 3 === 2 is false. If root showed the new tree, the second
    // half would compare 2 with 1 and refuse the first write.
    const e = rules({
      counter: {
        '.write': 'newData.val() === data.val() + 1 && root.child("counter").val() === data.val()',
      },
    });
    expect(write(e, null, 'counter', { counter: 1 }, { counter: 2 })).toBe(true);
    expect(write(e, null, 'counter', { counter: 1 }, { counter: 3 })).toBe(false);
  });

  // The first write passes because ok is in the new tree and not in the old one. The second finds
  // ok already stored, and the third has no ok in the new tree, so each half of the rule is seen
  // to refuse once without the other.
  it('walks the new tree from newData.parent() and the old one from data.parent()', () => {
    const e = rules({
      a: { $k: { '.write': "newData.parent().child('ok').val() === true && !data.parent().child('ok').exists()" } },
    });
    expect(write(e, null, 'a/x', null, { a: { x: 1, ok: true } })).toBe(true);
    expect(write(e, null, 'a/x', { a: { ok: true } }, { a: { x: 1, ok: true } })).toBe(false);
    expect(write(e, null, 'a/x', null, { a: { x: 1 } })).toBe(false);
  });
});

describe('validation', () => {
  // The root grants '.write' to everyone, so a refusal under these rules comes from validation. A
  // child of $id with a rule of its own name uses that rule; other names fall to $other, which
  // refuses them, and that is how colour is turned away.
  const engine = rules({
    '.write': true,
    items: {
      '.validate': 'newData.hasChildren()',
      $id: {
        '.validate': "newData.hasChildren(['name'])",
        name: { '.validate': 'newData.isString() && newData.val().length <= 10' },
        count: { '.validate': 'newData.isNumber() && newData.val() >= 0' },
        $other: { '.validate': false },
      },
    },
    flags: { $key: { '.validate': 'newData.val() === true' } },
  });

  it.each<[string, string, Json, boolean]>([
    ['a valid record', 'items/a', { name: 'tea', count: 2 }, true],
    ['checks nested children of the written node', 'items/a', { name: 'a very long name' }, false],
    ['a node missing a required child', 'items/a', { count: 1 }, false],
    ['an unknown child is refused by $other', 'items/a', { name: 'tea', colour: 'red' }, false],
    ['a bad number', 'items/a', { name: 'tea', count: -1 }, false],
    ['a map of records written at once', 'items', { a: { name: 'x' }, b: { name: 'y', count: 0 } }, true],
    ['one bad record in the map', 'items', { a: { name: 'x' }, b: { count: 0 } }, false],
    ['a leaf flag', 'flags/m1', true, true],
    ['a leaf flag with the wrong value', 'flags/m1', 'yes', false],
  ])('%s', (_name, path, value, expected) => {
    // Wraps the value from the inside out: for items/a, reduceRight makes { a: value } first and
    // then { items: { a: value } }.
    const newRoot = keys(path).reduceRight<Json>((v, k) => ({ [k]: v }), value);
    expect(write(engine, ana, path, null, newRoot)).toBe(expected);
  });

  it('runs the validation of ancestors against their merged new value', () => {
    const oldRoot = { items: { a: { name: 'tea' } } };
    // Writing only `count` keeps the stored name, so items/a still has its required child.
    expect(write(engine, ana, 'items/a/count', oldRoot, { items: { a: { name: 'tea', count: 3 } } })).toBe(true);
    // Writing `count` on a record that has no name fails the ancestor's hasChildren(['name']).
    expect(write(engine, ana, 'items/b/count', oldRoot, { items: { a: { name: 'tea' }, b: { count: 3 } } })).toBe(false);
  });

  it('skips validation of a deletion', () => {
    const oldRoot = { items: { a: { name: 'tea' }, b: { name: 'x' } } };
    // b stays in the new tree, so items still has children when its own rule is checked.
    expect(write(engine, ana, 'items/a', oldRoot, { items: { b: { name: 'x' } } })).toBe(true);
    // The rule on flags asks for newData.val() === true, which a removed value cannot meet, so the
    // grant shows that the rule was not applied to the deletion.
    expect(write(engine, ana, 'flags/m1', { flags: { m1: true } }, null)).toBe(true);
  });

  it('still validates the ancestors left after a deletion', () => {
    const oldRoot = { items: { a: { name: 'tea', count: 1 } } };
    // Removing name is not validated at name itself, but items/a remains with count alone and no
    // longer satisfies hasChildren(['name']).
    expect(write(engine, ana, 'items/a/name', oldRoot, { items: { a: { count: 1 } } })).toBe(false);
  });

  // A true '.validate' grants nothing. With no '.write' rule on the way to x the answer stays no.
  it('needs a write grant as well as valid data', () => {
    const e = rules({ x: { '.validate': true } });
    expect(write(e, ana, 'x', null, { x: 1 })).toBe(false);
  });
});

describe('query-based reads', () => {
  const engine = rules({
    people: {
      '.read':
        "auth != null && query.orderByChild === 'email' && query.equalTo === auth.token.email && query.limitToFirst === 1",
    },
  });
  const byEmail = (email: string, l = 1): WireQuery => ({ sp: email, sin: true, ep: email, ein: true, l, vf: 'l', i: 'email' });

  it.each<[string, AuthContext | null, WireQuery | undefined, boolean]>([
    ['the exact query for the own address', ana, byEmail('ana@example.com'), true],
    ['someone else’s address', ana, byEmail('bob@example.com'), false],
    ['more than the first match', ana, byEmail('ana@example.com', 2), false],
    ['the whole node', ana, undefined, false],
    ['a range instead of equalTo', ana, { sp: 'a', sin: true, ep: 'ana@example.com', ein: true, l: 1, vf: 'l', i: 'email' }, false],
    ['another child', ana, { ...byEmail('ana@example.com'), i: 'name' }, false],
    ['signed out', null, byEmail('ana@example.com'), false],
  ])('%s', (_name, auth, query, expected) => {
    expect(read(engine, auth, 'people', null, query)).toBe(expected);
  });
});

// With the tree { n: 1 } and no auth, the rows take the length of null, a member of null, 1 < 'x',
// 1 as a boolean operand and the parent of the root. The engine has to answer false to these and
// not throw. The rules sit at the root, so data means the root node both for the read and for the
// write at n.
describe('a rule that fails while evaluating counts as false', () => {
  it.each<[string, string]>([
    ['length of a missing value', "data.child('missing').val().length > 0"],
    ['a member of a signed-out auth', "auth.uid === 'ana'"],
    ['ordering a number against a string', "data.child('n').val() < 'x'"],
    ['a boolean operator on a non-boolean', "data.child('n').val() && true"],
    ['parent of the root', 'root.parent().exists()'],
  ])('%s', (_name, expr) => {
    const e = rules({ '.read': expr, '.write': expr });
    expect(read(e, null, '', { n: 1 })).toBe(false);
    expect(write(e, null, 'n', { n: 1 }, { n: 2 })).toBe(false);
  });

  it('is never turned into a grant by negation', () => {
    // If the failing comparison counted as false on the spot, the ! would turn it into true and
    // open the root. The failure has to end the whole expression.
    const e = rules({ '.read': "!(data.child('missing').val().length > 0)" });
    expect(read(e, null, '', null)).toBe(false);
  });

  it('does not stop a grant further down', () => {
    // auth is null, so the rule on a fails, yet b below still gets its turn and grants the read.
    const e = rules({ a: { '.read': 'auth.uid === "x"', b: { '.read': true } } });
    expect(read(e, null, 'a/b')).toBe(true);
  });
});

describe('priorities stay hidden from val()', () => {
  const e = rules({ x: { '.read': "data.val() === 5 && data.getPriority() === 2" }, y: { '.read': "data.child('a').val() === 1 && data.getPriority() === 'p'" } });
  it('unwraps a leaf and reads an object node’s priority', () => {
    // A leaf with a priority is held as an object with '.value' and '.priority', while an object
    // node carries '.priority' beside its children. For x, val() has to give 5 and not the
    // wrapper.
    const root = { x: { '.value': 5, '.priority': 2 }, y: { a: 1, '.priority': 'p' } };
    expect(read(e, null, 'x', root)).toBe(true);
    expect(read(e, null, 'y', root)).toBe(true);
  });
});

describe('indexOn', () => {
  // An index may be declared as a list or as a single string, and both come back as a list.
  // Wildcards apply here too, so b/any finds the index under $id, while b itself and the unknown c
  // give an empty list.
  const e = rules({
    a: { '.indexOn': ['status', 'x/y'] },
    b: { $id: { '.indexOn': 'email' } },
  });
  it.each<[string, string[]]>([
    ['a', ['status', 'x/y']],
    ['b/any', ['email']],
    ['b', []],
    ['c', []],
  ])('%s', (path, expected) => {
    expect(e.indexOn(keys(path))).toEqual(expected);
  });
});

describe('the paths of one wide update', () => {
  // A multi-path update is checked path by path; a rule on the shared parent runs for each of them, so it
  // must not cost the parent's width each time.
  const engine = rules({ wide: { '.write': true, '.validate': 'newData.hasChildren()', $k: { '.validate': 'newData.isNumber()' } } });

  it.each([
    ['without a priority', {}],
    ['with a priority', { '.priority': 1 }],
  ])('are checked without listing the parent each time, %s', (_n, extra) => {
    const width = 500;
    // extra goes in first, so in the second case the first key of the node is '.priority', which
    // is not a child.
    const children: Record<string, Json> = { ...extra };
    for (let i = 0; i < width; i++) children[`k${i}`] = i;
    let listings = 0;
    // The ownKeys trap fires for Object.keys, for...in, spread and the like, so listings counts
    // enumerations of the children. Fetching one child by name does not count.
    const wide = new Proxy(children, {
      ownKeys(target) {
        listings++;
        return Reflect.ownKeys(target);
      },
    });
    const newRoot: Json = { wide };
    // The write helper passes no ancestors object, so these are 500 separate checks. One listing
    // per check would bring the count to 500, far above the single one tolerated.
    for (let i = 0; i < width; i++) expect(write(engine, ana, `wide/k${i}`, null, newRoot)).toBe(true);
    expect(listings).toBeLessThanOrEqual(1);
  });

  describe('sharing the verdicts above the written paths', () => {
    const users = rules({
      users: {
        $uid: {
          '.write': "auth != null && auth.uid === $uid && !root.child('banned').child($uid).exists()",
          '.validate': 'newData.hasChildren()',
          sessions: {
            '.validate': 'newData.hasChildren()',
            $s: { '.validate': "newData.hasChildren(['n'])", n: { '.validate': 'newData.isNumber()' } },
          },
        },
      },
    });
    // Builds both trees and the paths of one update. Other top-level nodes of oldRoot, such as
    // banned, carry over while users is replaced, and spreading a null oldRoot adds nothing. For
    // fine and 'ana' the paths end in sessions/a, sessions/b and sessions/c.
    const update = (uid: string, values: Record<string, Json>, oldRoot: Json = null) => {
      const sessions: Record<string, Json> = {};
      for (const [k, v] of Object.entries(values)) sessions[k] = v;
      return { oldRoot, newRoot: { ...(oldRoot as Record<string, Json>), users: { [uid]: { sessions } } } as Json, paths: Object.keys(values).map((k) => ['users', uid, 'sessions', k]) };
    };
    const fine = { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } };

    it.each<[string, AuthContext | null, ReturnType<typeof update>]>([
      ['all allowed', ana, update('ana', fine)],
      ['another user’s node', bob, update('ana', fine)],
      ['signed out', null, update('ana', fine)],
      ['a banned user', ana, update('ana', fine, { banned: { ana: true } })],
      ['one bad value among good ones', ana, update('ana', { a: { n: 1 }, b: { n: 'x' }, c: { n: 3 } })],
      ['one value missing its child', ana, update('ana', { a: { n: 1 }, b: { m: 2 }, c: { n: 3 } })],
    ])('gives each path the verdict it gets alone: %s', (_label, auth, u) => {
      const alone = u.paths.map((path) => users.canWrite({ auth, oldRoot: u.oldRoot, newRoot: u.newRoot, path, now: NOW }));
      // The same object goes into the calls for all paths of this update, so verdicts on the rules
      // above them can be reused. Such verdicts hold for one auth and one pair of trees, hence a
      // new object for each case.
      const ancestors = {};
      const shared = u.paths.map((path) => users.canWrite({ auth, oldRoot: u.oldRoot, newRoot: u.newRoot, path, now: NOW, ancestors }));
      // The lists are compared position by position, so a verdict carried over wrongly from one
      // path to the next shows up as a difference.
      expect(shared).toEqual(alone);
    });

    it('evaluates a rule above the paths once for all of them', () => {
      let reads = 0;
      const u = update('ana', Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`s${i}`, { n: i }])));
      // The rule above looks for the user in "banned" of the old tree: count how often.
      const oldRoot = new Proxy({} as Record<string, Json>, {
        // This trap fires on an own-property check such as hasOwnProperty, not on a plain property
        // read, so the count relies on the engine looking up children that way. The target is
        // empty, so nobody is banned and the writes pass.
        getOwnPropertyDescriptor(target, key) {
          if (key === 'banned') reads++;
          return Reflect.getOwnPropertyDescriptor(target, key);
        },
      });
      const ancestors = {};
      for (const path of u.paths) expect(users.canWrite({ auth: ana, oldRoot, newRoot: u.newRoot, path, now: NOW, ancestors })).toBe(true);
      // A count of 50 would mean that the rule ran again for each path, and 0 that its lookup went
      // past the trap.
      expect(reads).toBe(1);
    });
  });
});

describe('a write judged a step at a time', () => {
  const engine = rules({
    items: {
      '.write': 'auth != null',
      $id: {
        '.validate': 'newData.hasChildren()',
        n: { '.validate': 'newData.isNumber()' },
        tag: { '.validate': "newData.isString() && newData.val().length <= 3 && root.child('tags').child(newData.val()).exists()" },
      },
    },
    locked: { $id: { n: { '.validate': 'newData.isNumber()' } } },
  });
  const oldRoot: Json = { tags: { a: true } };
  // Makes a new map of 2000 valid records on each call, and edit changes that map in place, so a
  // bad record in one row does not reach another. The tag 'a' is the one that oldRoot knows.
  const many = (edit?: (items: Record<string, unknown>) => void): Record<string, unknown> => {
    const items: Record<string, unknown> = {};
    for (let i = 0; i < 2000; i++) items[`i${i}`] = { n: i, tag: 'a' };
    edit?.(items);
    return items;
  };

  // The tag 'zz' passes the length test with 2 characters and fails because tags has no zz, so
  // that refusal needs the lookup in the tree. The value 5 is a leaf without children. Under
  // locked there is a '.validate' but no '.write', so valid numbers do not help.
  it.each<[string, AuthContext | null, string, Record<string, unknown>, boolean]>([
    ['many valid children', ana, 'items', many(), true],
    ['a bad value in the last child', ana, 'items', many((d) => (d['i1999'] = { n: 'x', tag: 'a' })), false],
    ['a rule reading the tree, refused far in', ana, 'items', many((d) => (d['i1500'] = { n: 1, tag: 'zz' })), false],
    ['a child without children', ana, 'items', many((d) => (d['i1000'] = 5)), false],
    ['no write permission', null, 'items', many(), false],
    ['no write rule on the way', ana, 'locked', many(), false],
  ])('gives the one-piece verdict for %s, yielding on the way', (_label, auth, at, value, allowed) => {
    const newRoot = { ...(oldRoot as Record<string, Json>), [at]: value as Json };
    const ctx = { auth, oldRoot, newRoot, path: keys(at), now: NOW };
    const steps = engine.writeSteps(ctx);
    let yields = 0;
    // Stepped by hand because the verdict is the generator's return value, which for...of would
    // discard. It arrives in step.value together with done: true.
    let step = steps.next();
    for (; step.done !== true; step = steps.next()) yields++;
    expect(step.value).toBe(allowed);
    expect(engine.canWrite(ctx)).toBe(allowed);
    // Every valid child is looked at before a verdict of yes; a refusal stops where it is found.
    if (allowed) expect(yields).toBeGreaterThan(50);
  });
});
