/*
 * Compiles short rule texts and checks the outcome against one small fixed tree. Rules that must
 * hold and rules that must come out false go through evaluate(), which compiles the text and runs
 * it at once on a fresh environment from env(). Texts that must be refused go straight to
 * compileRule, because the error has to come from compiling and nothing is evaluated.
 */
import { describe, expect, it } from 'vitest';
import type { AuthContext, Json } from '../types';
import { compileRule, RuleSyntaxError, type EvalEnv, type RuleKind } from './expression';
import { ruleQueryOf } from './query-object';
import { RuleSnapshot } from './snapshot';

/**
 * The mixed-case address is what gives the toLowerCase() case its meaning: in lower case it would
 * pass without any conversion.
 */
const auth: AuthContext = {
  uid: 'ana',
  token: { email: 'Ana@Example.com', email_verified: true, firebase: { sign_in_provider: 'google.com' } },
};

/**
 * The cases depend on these exact values: 'hello world' has 11 characters and two o's, so
 * replace('o', '0') gives 'hell0 w0rld', and 42 gives 10.5 for / 4 and 2 for % 5.
 */
const tree: Json = {
  s: 'hello world',
  n: 42,
  b: true,
  obj: { x: 1, y: 'two' },
};

/**
 * Overrides are spread last, so a test can replace a single field, even with null as the
 * signed-out cases do.
 */
function env(overrides: Partial<EvalEnv> = {}): EvalEnv {
  // One snapshot of the top of the tree serves as root, data and newData, so data.child('n')
  // starts from the top.
  const root = new RuleSnapshot(tree, [], tree);
  return {
    auth,
    now: 1000,
    root,
    data: root,
    newData: root,
    query: ruleQueryOf(undefined),
    vars: ['k1'],
    ...overrides,
  };
}

/**
 * A source that does not compile throws here instead of returning false, so a case expected to be
 * false has also been shown to load. The only wildcard name, '$key', has index 0 and therefore
 * reads vars[0], which env() sets to 'k1'.
 */
function evaluate(source: string, kind: RuleKind = 'write', e: EvalEnv = env()): boolean {
  return compileRule(source, kind, ['$key'])(e);
}

describe('expressions that hold', () => {
  it.each([
    "data.child('s').val() === 'hello world'",
    "data.child('s').val().length === 11",
    "data.child('s').val().contains('lo w')",
    "data.child('s').val().beginsWith('hell')",
    "data.child('s').val().endsWith('world')",
    "data.child('s').val().replace('o', '0') === 'hell0 w0rld'",
    "data.child('s').val().toUpperCase() === 'HELLO WORLD'",
    "auth.token.email.toLowerCase() === 'ana@example.com'",
    "data.child('s').val().matches(/^hel+o/)",
    "data.child('s').val().matches(/^HELLO/i)",
    "!data.child('s').val().matches(/^world/)",
    "data.child('n').val() + 8 === 50",
    "data.child('n').val() - 2 === 40 && data.child('n').val() * 2 === 84",
    "data.child('n').val() / 4 === 10.5 && data.child('n').val() % 5 === 2",
    "-data.child('n').val() < 0",
    "'a' + 'b' == 'ab'",
    "'abc' < 'abd' && 2 <= 2 && 3 > 2 && 3 >= 3",
    "data.child('b').val() == true && data.child('b').isBoolean()",
    "data.child('n').isNumber() && data.child('s').isString() && !data.child('obj').isString()",
    "data.child('obj').hasChildren() && data.child('obj').hasChildren(['x', 'y'])",
    "!data.child('obj').hasChildren(['x', 'z']) && !data.child('s').hasChildren()",
    "data.hasChild('obj/x') && !data.hasChild('obj/z')",
    "data.child('obj').child('y').parent().child('x').val() === 1",
    "data.child('missing').val() == null && !data.child('missing').exists()",
    "data.child('obj/x').getPriority() == null",
    'auth != null && auth.uid === "ana"',
    'auth.token.email_verified === true',
    "auth.token.firebase.sign_in_provider === 'google.com'",
    'auth.token.missing == null',
    "$key === 'k1'",
    'now === 1000',
    "data.child('b').val() ? true : false",
    "data.child('n').val() !== '42' && data.child('n').val() != 41",
    'true || data.child("s").val().length > 100',
    // Keys that exist on every JavaScript object are ordinary, absent keys here.
    "!data.child('constructor').exists() && !data.hasChild('obj/__proto__') && !data.child('obj').hasChildren(['toString'])",
    'auth.token.constructor == null',
  ])('%s', (source) => {
    expect(evaluate(source)).toBe(true);
  });
});

describe('expressions that fail', () => {
  // Some of these are plainly false, such as 42 == '42'. Others break off during evaluation and
  // are turned into false: 42 + 'x' mixes types, a string stands as the condition of ?:, and two
  // objects are compared with ==.
  it.each([
    "data.child('obj').val() === 1",
    "data.child('n').val() == '42'",
    'false && true',
    "data.child('s').val() ? true : false",
    "data.child('obj').val() == data.child('obj').val()",
    "data.child('n').val() + 'x' === '42x'",
    "data.child('s').val().matches(/^world/)",
    'auth.token.firebase.sign_in_provider.length === 0',
    "data.child('a.b').exists()",
  ])('%s', (source) => {
    expect(evaluate(source)).toBe(false);
  });

  it('denies on a signed-out caller instead of failing', () => {
    // Comparing auth itself with null touches no member and holds; reading uid or token of a null
    // auth fails, and the compiled rule turns that into false.
    expect(evaluate('auth === null', 'write', env({ auth: null }))).toBe(true);
    expect(evaluate("auth.uid === 'ana'", 'write', env({ auth: null }))).toBe(false);
    expect(evaluate("auth.token.email === 'x'", 'write', env({ auth: null }))).toBe(false);
  });

  it('yields only the boolean true as a grant', () => {
    // val() has the static type 'any', so the rule loads; at run time 'hello world' is not the
    // boolean true, although JavaScript would count it as truthy.
    expect(evaluate("data.child('s').val()")).toBe(false);
    expect(evaluate("data.child('b').val()")).toBe(true);
  });
});

describe('rules refused at load', () => {
  // A row holds the source, a part of the expected message and the rule kind. The kind decides the
  // outcome for newData, refused in 'read', and for query, refused in 'write'.
  it.each<[string, string, RuleKind]>([
    ['auth.uid ==', 'syntax error', 'read'],
    ['foo === 1', "unknown variable 'foo'", 'read'],
    ['$nope === "x"', 'unknown variable $nope', 'read'],
    ['newData.exists()', 'newData is not available in .read', 'read'],
    ['query.limitToFirst === 1', 'query is only available in .read', 'write'],
    ['query.orderBy === "x"', "query has no member 'orderBy'", 'read'],
    ['data.exist()', 'unknown method exist() of a data snapshot', 'read'],
    ['data.val().startsWith("a")', 'unknown method startsWith() of a string', 'read'],
    ['data.child()', 'child() takes 1 argument(s), got 0', 'read'],
    ['data.child(1).exists()', 'child() expects a string, got a number', 'read'],
    ['data.hasChildren("a")', 'hasChildren() expects a array, got a string', 'read'],
    ['data == null', 'a data snapshot cannot be compared', 'read'],
    ['data.exists', "'exists' of a data snapshot", 'read'],
    ['auth.name === "x"', "auth has no member 'name'", 'read'],
    ['data["x"] === 1', 'computed member access', 'read'],
    ['exists()', 'only methods can be called', 'read'],
    ['1 | 2', "operator '|' is not supported", 'read'],
    ['~1 === 0', "operator '~' is not supported", 'read'],
    ['auth.uid', 'evaluates to a string, not a boolean', 'read'],
    ['data.val().matches(/a/g)', 'Unsupported regular expression flags', 'read'],
    ['data.val().matches("a")', 'matches() expects a regex', 'read'],
    ['a b', 'unsupported expression (Compound)', 'read'],
    ['data.constructor()', 'unknown method constructor() of a data snapshot', 'read'],
    ['data.val().toString() === "x"', 'unknown method toString() of a string', 'read'],
  ])('%s', (source, message, kind) => {
    // The empty list leaves no wildcard in scope, so $nope is unknown. toThrow() with a string
    // looks for a substring, hence a second compile to check the message after the class.
    expect(() => compileRule(source, kind, [])).toThrow(RuleSyntaxError);
    expect(() => compileRule(source, kind, [])).toThrow(message);
  });
});
