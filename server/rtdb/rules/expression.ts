/*
 * Turns the text of a security rule into a function from an environment to a boolean. jsep parses
 * the text, then compileNode walks the syntax tree from the top and gives back, for each node, a
 * static type and an evaluator closure built from those of its children. The static types serve
 * only to refuse rules at load; the evaluators check the real values again, because 'any' and
 * 'token' say nothing about them. The closures keep no state between calls and read the
 * environment afresh, so a caller may reuse one environment and swap its snapshots between rules.
 * The only shared state is the hook added once to jsep's global parser.
 */
import jsep from 'jsep';
import type { AuthContext } from '../types';
import { RULE_QUERY_MEMBERS, type RuleQuery } from './query-object';
import { ObjectValue, RuleEvalError, RuleSnapshot } from './snapshot';

/**
 * Compiles one rule expression into a closure, once, when the rules are loaded. Everything a rule may
 * name is checked here (variables, members, methods, operators, argument counts, obvious type errors),
 * so a mistake in the rules file refuses the load instead of silently denying at run time. What can only
 * be known while evaluating (a missing child, `.length` of a number) throws a RuleEvalError, and the
 * caller counts the rule as false, as Firebase does.
 */

/** Which of `.read`, `.write`, `.validate` a rule is; it decides which variables exist. */
export type RuleKind = 'read' | 'write' | 'validate';

/** Everything a rule can see while it is evaluated. */
export interface EvalEnv {
  /**
   * Null for a signed-out caller; rules may compare it with null, but reading a member of it then
   * makes the rule false.
   */
  auth: AuthContext | null;
  now: number;
  /**
   * For a write the engine builds this from the old tree, so root does not show the new data; that
   * is reached through newData.
   */
  root: RuleSnapshot;
  /**
   * The engine replaces this (and newData) as it descends, before it runs the rule at each
   * position.
   */
  data: RuleSnapshot;
  /** Only for `.write` and `.validate`. */
  newData: RuleSnapshot | null;
  /** Only for `.read`. */
  query: RuleQuery | null;
  /** The keys captured by the `$` segments on the way down, outermost first. */
  vars: readonly string[];
  /** Told the position of every snapshot whose data a rule looks at (not the ones it only walks through). */
  reads?: (path: readonly string[]) => void;
}

/** A compiled rule: true only when the expression evaluates to the boolean true. */
export type CompiledRule = (env: EvalEnv) => boolean;

/** A rule expression that cannot be loaded; the message says why. */
export class RuleSyntaxError extends Error {}

/**
 * What is known of a value at load. 'any' stands for a value whose type appears only while
 * evaluating, such as the result of val(); 'token' covers auth.token and whatever is reached below
 * it, which may be an object, a primitive or null.
 */
type StaticType =
  | 'auth'
  | 'token'
  | 'query'
  | 'snapshot'
  | 'string'
  | 'number'
  | 'boolean'
  | 'null'
  | 'any'
  | 'array'
  | 'regex';

/**
 * Reports failure by throwing, never by a special return value, so a failure anywhere in an
 * expression abandons the whole rule.
 */
type Evaluator = (env: EvalEnv) => unknown;

interface Compiled {
  type: StaticType;
  ev: Evaluator;
}

/**
 * The order of `vars` must match the order in which keys are put into EvalEnv.vars, since a
 * wildcard is resolved to an index here and looked up by that index later.
 */
interface Scope {
  kind: RuleKind;
  vars: readonly string[];
}

// Firebase writes regular expressions as literals (`.matches(/^a+$/i)`); jsep has no such token, so we
// add one. The hook only runs where an operand is expected, so division is unaffected.
let regexHookInstalled = false;
/**
 * The hook lives on the jsep module itself and stays for the life of the process; without the flag
 * every compiled rule would add another copy.
 */
function installRegexHook(): void {
  if (regexHookInstalled) return;
  regexHookInstalled = true;
  // A regular function is needed, because jsep passes the parser as `this`. Setting env.node
  // claims the token; returning without it leaves the token to jsep's own parsing.
  jsep.hooks.add('gobble-token', function (env) {
    if (this.code !== 47) return;
    const expr = this.expr;
    const start = this.index + 1;
    let i = start;
    // Inside [...] a slash is an ordinary character, so /[/]a/ ends at its last slash and not at
    // the one in the brackets.
    let inClass = false;
    while (i < expr.length) {
      const ch = expr[i];
      // Skips the escaped character too: \/ does not end the literal and \[ does not open a class.
      if (ch === '\\') {
        i += 2;
        continue;
      }
      if (ch === '[') inClass = true;
      else if (ch === ']') inClass = false;
      else if (ch === '/' && !inClass) break;
      i++;
    }
    // The test is >= and not ===, because a backslash as the last character moves i one past the
    // end.
    if (i >= expr.length) this.throwError('Unclosed regular expression');
    // For /^a+$/i at index 0, start is 1 and i stops at 5, giving the pattern ^a+$; the flag loop
    // then reads 'i' and leaves i at 7, where parsing goes on.
    const pattern = expr.slice(start, i);
    i++;
    let flags = '';
    while (i < expr.length && /[a-z]/i.test(expr[i] ?? '')) flags += expr[i++];
    this.index = i;
    // One RegExp object is shared by all evaluations of the rule. With the g flag, test() would
    // remember lastIndex between calls, and the same input could give different answers.
    if (flags !== '' && flags !== 'i') this.throwError(`Unsupported regular expression flags "${flags}"`);
    let value: RegExp;
    try {
      value = new RegExp(pattern, flags);
    } catch {
      this.throwError(`Invalid regular expression /${pattern}/`);
    }
    // Presented as a Literal whose value is a RegExp, which compileLiteral recognises with
    // instanceof.
    env.node = { type: 'Literal', value, raw: expr.slice(start - 1, i) };
  });
}

function isPrimitive(v: unknown): v is string | number | boolean | null {
  return v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

/**
 * The return type `never` lets this stand on the right of ?? and lets TypeScript narrow a value
 * after a failed check.
 */
function fail(message: string): never {
  throw new RuleEvalError(message);
}

/**
 * There is no truthiness in rules: null, 0 or a string fails here. That matters under `!`, where
 * treating a missing value as false would turn it into a grant.
 */
function asBoolean(v: unknown, what: string): boolean {
  if (typeof v !== 'boolean') fail(`${what} needs a boolean`);
  return v;
}

function asNumber(v: unknown, what: string): number {
  if (typeof v !== 'number') fail(`${what} needs a number`);
  return v;
}

function asString(v: unknown, what: string): string {
  if (typeof v !== 'string') fail(`${what} needs a string`);
  return v;
}

/** Values from tokens and queries: primitives pass, objects become opaque. */
function fromOutside(v: unknown): unknown {
  // A missing member becomes null, so rules can test for it with == null.
  if (v === undefined) return null;
  if (isPrimitive(v)) return v;
  // Wrapped objects, arrays included, can still be told apart from null, but comparing two of them
  // fails.
  if (typeof v === 'object') return new ObjectValue(v as ObjectValue['node']);
  return null;
}

/**
 * Firebase equality: values of the same primitive type compare by value, anything compares unequal to a
 * value of another type, and `auth == null` tests for a signed-out caller. Two objects cannot be compared.
 */
function equals(a: unknown, b: unknown): boolean {
  // No conversion takes place: 42 and '42' are both primitives and compare unequal.
  if (isPrimitive(a) && isPrimitive(b)) return a === b;
  // An object against null is simply unequal, so `data.val() != null` works when the node has
  // children.
  if (a === null || b === null) return false;
  if (isPrimitive(a) || isPrimitive(b)) return false;
  // Throwing, rather than returning false, keeps != between two objects from holding: the caller
  // negates only a result it receives.
  fail('objects cannot be compared');
}

/**
 * The sign of the result gives the order, as in a sort comparator: 'abc' against 'abd' gives -1.
 * Null is not taken as 0, so ordering a missing value makes the rule fail.
 */
function compareOrder(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  fail('ordering compares two numbers or two strings');
}

/**
 * `arity` lists the accepted argument counts, `args` the expected type by position, and `result`
 * the static type that the rest of the expression is checked against.
 */
interface MethodSpec {
  arity: readonly number[];
  args: readonly StaticType[];
  result: StaticType;
}

/**
 * A method needs both an entry here, or it is refused at load, and a case in callSnapshot, or it
 * fails on each evaluation. STRING_METHODS and callString are paired in the same way.
 */
const SNAPSHOT_METHODS: Record<string, MethodSpec> = {
  child: { arity: [1], args: ['string'], result: 'snapshot' },
  parent: { arity: [0], args: [], result: 'snapshot' },
  val: { arity: [0], args: [], result: 'any' },
  exists: { arity: [0], args: [], result: 'boolean' },
  hasChild: { arity: [1], args: ['string'], result: 'boolean' },
  hasChildren: { arity: [0, 1], args: ['array'], result: 'boolean' },
  isString: { arity: [0], args: [], result: 'boolean' },
  isNumber: { arity: [0], args: [], result: 'boolean' },
  isBoolean: { arity: [0], args: [], result: 'boolean' },
  getPriority: { arity: [0], args: [], result: 'any' },
};

const STRING_METHODS: Record<string, MethodSpec> = {
  contains: { arity: [1], args: ['string'], result: 'boolean' },
  beginsWith: { arity: [1], args: ['string'], result: 'boolean' },
  endsWith: { arity: [1], args: ['string'], result: 'boolean' },
  replace: { arity: [2], args: ['string', 'string'], result: 'string' },
  toLowerCase: { arity: [0], args: [], result: 'string' },
  toUpperCase: { arity: [0], args: [], result: 'string' },
  matches: { arity: [1], args: ['regex'], result: 'boolean' },
};

const QUERY_MEMBER_TYPES: Record<string, StaticType> = {
  orderByKey: 'boolean',
  orderByPriority: 'boolean',
  orderByValue: 'boolean',
  orderByChild: 'any',
  startAt: 'any',
  endAt: 'any',
  equalTo: 'any',
  limitToFirst: 'any',
  limitToLast: 'any',
};

/**
 * Argument counts were settled at load, but an argument of static type 'any' was let through:
 * data.child(data.val()) loads, and asString rejects it here when the value is a number.
 */
function callSnapshot(snap: RuleSnapshot, method: string, args: readonly unknown[]): unknown {
  switch (method) {
    case 'child':
      return snap.child(asString(args[0], 'child()'));
    case 'parent':
      return snap.parent();
    case 'val':
      return snap.val();
    case 'exists':
      return snap.exists();
    case 'hasChild':
      return snap.hasChild(asString(args[0], 'hasChild()'));
    case 'hasChildren': {
      if (args.length === 0) return snap.hasChildren();
      const list = args[0];
      if (!Array.isArray(list)) fail('hasChildren() takes a list');
      return snap.hasChildren(list);
    }
    case 'isString':
      return snap.isString();
    case 'isNumber':
      return snap.isNumber();
    case 'isBoolean':
      return snap.isBoolean();
    case 'getPriority':
      return snap.getPriority();
    default:
      return fail(`unknown method ${method}()`);
  }
}

function callString(s: string, method: string, args: readonly unknown[]): unknown {
  switch (method) {
    case 'contains':
      return s.includes(asString(args[0], 'contains()'));
    case 'beginsWith':
      return s.startsWith(asString(args[0], 'beginsWith()'));
    case 'endsWith':
      return s.endsWith(asString(args[0], 'endsWith()'));
    case 'replace':
      // Firebase replaces every occurrence, not just the first as JavaScript's replace() does.
      return s.split(asString(args[0], 'replace()')).join(asString(args[1], 'replace()'));
    case 'toLowerCase':
      return s.toLowerCase();
    case 'toUpperCase':
      return s.toUpperCase();
    case 'matches': {
      const re = args[0];
      if (!(re instanceof RegExp)) fail('matches() takes a regular expression');
      // test() looks for a match anywhere in the string, so a rule that means the whole value
      // needs ^ and $.
      return re.test(s);
    }
    default:
      return fail(`unknown method ${method}()`);
  }
}

/**
 * An 'any' argument is accepted here and left to the check at run time; a type known to be wrong,
 * such as the number in data.child(1), refuses the rule.
 */
function checkArgType(expected: StaticType, actual: StaticType, method: string): void {
  if (actual === 'any' || actual === expected) return;
  throw new RuleSyntaxError(`${method}() expects a ${expected}, got a ${actual}`);
}

/**
 * Both the dispatcher and the whitelist of the language: a node type without a case is refused.
 * The text `a b` parses without error in jsep, as a Compound node, and is stopped only here.
 */
function compileNode(node: jsep.Expression, scope: Scope): Compiled {
  switch (node.type) {
    case 'Literal':
      return compileLiteral(node as jsep.Literal);
    case 'Identifier':
      return compileIdentifier((node as jsep.Identifier).name, scope);
    case 'MemberExpression':
      return compileMember(node as jsep.MemberExpression, scope);
    case 'CallExpression':
      return compileCall(node as jsep.CallExpression, scope);
    case 'UnaryExpression':
      return compileUnary(node as jsep.UnaryExpression, scope);
    case 'BinaryExpression':
      return compileBinary(node as jsep.BinaryExpression, scope);
    case 'ConditionalExpression':
      return compileConditional(node as jsep.ConditionalExpression, scope);
    case 'ArrayExpression':
      return compileArray(node as jsep.ArrayExpression, scope);
    default:
      throw new RuleSyntaxError(`unsupported expression (${node.type})`);
  }
}

function compileLiteral(node: jsep.Literal): Compiled {
  const value = node.value;
  // RegExp and null must be handled before the switch, since typeof gives 'object' for both.
  if (value instanceof RegExp) return { type: 'regex', ev: () => value };
  if (value === null) return { type: 'null', ev: () => null };
  switch (typeof value) {
    case 'string':
      return { type: 'string', ev: () => value };
    case 'number':
      return { type: 'number', ev: () => value };
    case 'boolean':
      return { type: 'boolean', ev: () => value };
    default:
      throw new RuleSyntaxError(`unsupported literal ${String(node.raw)}`);
  }
}

/**
 * Each evaluator reads its field when called and captures nothing from load time, which is what
 * lets the engine change env.data between rules.
 */
function compileIdentifier(name: string, scope: Scope): Compiled {
  switch (name) {
    case 'auth':
      return { type: 'auth', ev: (env) => env.auth };
    case 'now':
      return { type: 'number', ev: (env) => env.now };
    case 'root':
      return { type: 'snapshot', ev: (env) => env.root };
    case 'data':
      return { type: 'snapshot', ev: (env) => env.data };
    case 'newData':
      if (scope.kind === 'read') throw new RuleSyntaxError('newData is not available in .read rules');
      return { type: 'snapshot', ev: (env) => env.newData ?? fail('no newData') };
    case 'query':
      if (scope.kind !== 'read') throw new RuleSyntaxError('query is only available in .read rules');
      return { type: 'query', ev: (env) => env.query ?? fail('no query') };
  }
  if (name.startsWith('$')) {
    // The last match wins, so a wildcard name used twice on the way down means the inner one: with
    // ['$id', '$x', '$id'], $id has index 2.
    const index = scope.vars.lastIndexOf(name);
    if (index < 0) throw new RuleSyntaxError(`unknown variable ${name}: no such wildcard above this rule`);
    return { type: 'string', ev: (env) => env.vars[index] ?? fail(`${name} unbound`) };
  }
  throw new RuleSyntaxError(`unknown variable '${name}'`);
}

function propertyName(node: jsep.MemberExpression): string {
  if (node.computed || node.property.type !== 'Identifier') {
    throw new RuleSyntaxError('computed member access (a[b]) is not supported');
  }
  if (node.optional) throw new RuleSyntaxError('optional chaining is not supported');
  return (node.property as jsep.Identifier).name;
}

function compileMember(node: jsep.MemberExpression, scope: Scope): Compiled {
  const name = propertyName(node);
  const obj = compileNode(node.object, scope);
  const get = obj.ev;
  switch (obj.type) {
    case 'auth':
      if (name === 'uid') {
        // Signed out, this fails instead of giving null, so `auth.uid != 'x'` does not hold for a
        // caller without auth.
        return { type: 'string', ev: (env) => (get(env) as AuthContext | null)?.uid ?? fail('auth is null') };
      }
      if (name === 'token') {
        return {
          type: 'token',
          ev: (env) => (get(env) as AuthContext | null)?.token ?? fail('auth is null'),
        };
      }
      throw new RuleSyntaxError(`auth has no member '${name}' (only uid and token)`);
    case 'token':
      return {
        type: 'token',
        // Looks up one level. A missing claim gives null, but going further below that null fails:
        // with no claim a, auth.token.a == null holds while auth.token.a.b == null makes the rule
        // false.
        ev: (env) => {
          const t = get(env);
          const obj = t instanceof ObjectValue ? t.node : t;
          if (obj === null || typeof obj !== 'object' || Array.isArray(obj)) fail(`auth.token...${name} of a non-object`);
          // Only own properties count; otherwise auth.token.constructor would find the function
          // every object inherits.
          return Object.hasOwn(obj, name) ? ((obj as Record<string, unknown>)[name] ?? null) : null;
        },
      };
    case 'query': {
      if (!RULE_QUERY_MEMBERS.has(name)) throw new RuleSyntaxError(`query has no member '${name}'`);
      const key = name as keyof RuleQuery;
      return { type: QUERY_MEMBER_TYPES[name] ?? 'any', ev: (env) => fromOutside((get(env) as RuleQuery)[key]) };
    }
    case 'string':
    case 'any':
      if (name !== 'length') {
        throw new RuleSyntaxError(`unknown member '${name}' (strings only have .length; methods need parentheses)`);
      }
      // The static type may be 'any', so the value is checked here: .length of the number 42 fails
      // instead of giving undefined.
      return { type: 'number', ev: (env) => asString(get(env), '.length').length };
    case 'snapshot':
      throw new RuleSyntaxError(`'${name}' of a data snapshot: snapshot members are methods, e.g. .${name}()`);
    default:
      throw new RuleSyntaxError(`a ${obj.type} has no member '${name}'`);
  }
}

const NO_ARGS: readonly unknown[] = [];

/**
 * Settles at load which table the method belongs to, from the static type of the receiver, then
 * checks name, argument count and argument types in that order. The evaluator it returns has only
 * the real values left to check.
 */
function compileCall(node: jsep.CallExpression, scope: Scope): Compiled {
  if (node.callee.type !== 'MemberExpression') {
    throw new RuleSyntaxError('only methods can be called (there are no global functions)');
  }
  const callee = node.callee as jsep.MemberExpression;
  const method = propertyName(callee);
  // A method on auth.token.x may name anything at load; it must then be a string method.
  const receiver = compileNode(callee.object, scope);
  const args = node.arguments.map((a) => compileNode(a, scope));
  let spec: MethodSpec | undefined;
  let onSnapshot = false;
  if (receiver.type === 'snapshot') {
    // hasOwn keeps names inherited from Object.prototype out of the lookup, so data.constructor()
    // is an unknown method.
    spec = Object.hasOwn(SNAPSHOT_METHODS, method) ? SNAPSHOT_METHODS[method] : undefined;
    onSnapshot = true;
    if (!spec) throw new RuleSyntaxError(`unknown method ${method}() of a data snapshot`);
  } else if (receiver.type === 'string' || receiver.type === 'any' || receiver.type === 'token') {
    spec = Object.hasOwn(STRING_METHODS, method) ? STRING_METHODS[method] : undefined;
    if (!spec) throw new RuleSyntaxError(`unknown method ${method}() of a string`);
  } else {
    throw new RuleSyntaxError(`a ${receiver.type} has no method ${method}()`);
  }
  if (!spec.arity.includes(args.length)) {
    throw new RuleSyntaxError(`${method}() takes ${spec.arity.join(' or ')} argument(s), got ${args.length}`);
  }
  args.forEach((a, i) => checkArgType(spec.args[i] ?? 'any', a.type, method));
  const getReceiver = receiver.ev;
  const argEvs = args.map((a) => a.ev);
  // Most calls take no argument (newData.val(), isNumber()): they share one empty list instead of making one.
  const argsOf = (env: EvalEnv): readonly unknown[] => (argEvs.length === 0 ? NO_ARGS : argEvs.map((a) => a(env)));
  const ev: Evaluator = onSnapshot
    ? (env) => {
        const snap = getReceiver(env);
        if (!(snap instanceof RuleSnapshot)) fail(`${method}() of a non-snapshot`);
        // child() and parent() only move to another position, so data.child('a').child('b').val()
        // reports one position, that of the snapshot val() is called on. The report comes before
        // the call, so it is made even if the call then fails.
        if (env.reads !== undefined && method !== 'child' && method !== 'parent') env.reads(snap.path);
        return callSnapshot(snap, method, argsOf(env));
      }
    : (env) => callString(asString(getReceiver(env), `${method}()`), method, argsOf(env));
  return { type: spec.result, ev };
}

function compileUnary(node: jsep.UnaryExpression, scope: Scope): Compiled {
  const arg = compileNode(node.argument, scope);
  const get = arg.ev;
  if (node.operator === '!') return { type: 'boolean', ev: (env) => !asBoolean(get(env), '!') };
  if (node.operator === '-') return { type: 'number', ev: (env) => -asNumber(get(env), 'unary -') };
  throw new RuleSyntaxError(`operator '${node.operator}' is not supported`);
}

/**
 * 'auth' and 'token' are absent because rules compare them with null.
 */
const NOT_COMPARABLE: ReadonlySet<StaticType> = new Set(['snapshot', 'query', 'array', 'regex']);

/**
 * Both sides are compiled before the operator is looked at, so a mistake on a side that would be
 * short-circuited still refuses the rule at load.
 */
function compileBinary(node: jsep.BinaryExpression, scope: Scope): Compiled {
  const op = node.operator;
  const left = compileNode(node.left, scope);
  const right = compileNode(node.right, scope);
  const l = left.ev;
  const r = right.ev;
  switch (op) {
    case '&&':
      // The right side runs only when the left is true, which is why `auth != null && auth.uid ===
      // 'ana'` does not fail for a signed-out caller.
      return { type: 'boolean', ev: (env) => asBoolean(l(env), '&&') && asBoolean(r(env), '&&') };
    case '||':
      // A left side that fails does not fall through to the right: signed out, `auth.uid === 'ana'
      // || true` is false as a whole, because the error leaves the entire rule.
      return { type: 'boolean', ev: (env) => asBoolean(l(env), '||') || asBoolean(r(env), '||') };
    case '==':
    case '===':
    case '!=':
    case '!==': {
      for (const side of [left, right]) {
        if (NOT_COMPARABLE.has(side.type)) {
          throw new RuleSyntaxError(
            side.type === 'snapshot'
              ? `a data snapshot cannot be compared with ${op}: compare its .val() or use .exists()`
              : `a ${side.type} cannot be compared with ${op}`,
          );
        }
      }
      const negate = op === '!=' || op === '!==';
      // For 42 !== '42', equals gives false and negate is true; the two differ, so the result is
      // true.
      return { type: 'boolean', ev: (env) => equals(l(env), r(env)) !== negate };
    }
    case '<':
      return { type: 'boolean', ev: (env) => compareOrder(l(env), r(env)) < 0 };
    case '<=':
      return { type: 'boolean', ev: (env) => compareOrder(l(env), r(env)) <= 0 };
    case '>':
      return { type: 'boolean', ev: (env) => compareOrder(l(env), r(env)) > 0 };
    case '>=':
      return { type: 'boolean', ev: (env) => compareOrder(l(env), r(env)) >= 0 };
    case '+': {
      // Unless both sides are known to be strings or both numbers, the type stays 'any' and the
      // evaluator decides; 42 + 'x' fails there instead of giving '42x'.
      const type: StaticType =
        left.type === 'string' && right.type === 'string'
          ? 'string'
          : left.type === 'number' && right.type === 'number'
            ? 'number'
            : 'any';
      return {
        type,
        ev: (env) => {
          const a = l(env);
          const b = r(env);
          if (typeof a === 'number' && typeof b === 'number') return a + b;
          if (typeof a === 'string' && typeof b === 'string') return a + b;
          return fail('+ adds two numbers or joins two strings');
        },
      };
    }
    case '-':
      return { type: 'number', ev: (env) => asNumber(l(env), '-') - asNumber(r(env), '-') };
    case '*':
      return { type: 'number', ev: (env) => asNumber(l(env), '*') * asNumber(r(env), '*') };
    case '/':
      // Dividing by zero does not fail: 1 / 0 gives Infinity, which orders above any finite
      // number, and 0 / 0 gives NaN, for which all four ordering operators are false.
      return { type: 'number', ev: (env) => asNumber(l(env), '/') / asNumber(r(env), '/') };
    case '%':
      return { type: 'number', ev: (env) => asNumber(l(env), '%') % asNumber(r(env), '%') };
    default:
      throw new RuleSyntaxError(`operator '${op}' is not supported`);
  }
}

/**
 * Both branches are compiled and checked, but only the chosen one is evaluated. Branches of
 * different types give 'any', which moves the remaining type checks to run time.
 */
function compileConditional(node: jsep.ConditionalExpression, scope: Scope): Compiled {
  const test = compileNode(node.test, scope).ev;
  const yes = compileNode(node.consequent, scope);
  const no = compileNode(node.alternate, scope);
  const type = yes.type === no.type ? yes.type : 'any';
  const a = yes.ev;
  const b = no.ev;
  return { type, ev: (env) => (asBoolean(test(env), '?:') ? a(env) : b(env)) };
}

function compileArray(node: jsep.ArrayExpression, scope: Scope): Compiled {
  const items = node.elements.map((e) => {
    if (e === null) throw new RuleSyntaxError('holes in a list are not supported');
    return compileNode(e, scope).ev;
  });
  // Builds a new list at each evaluation, since the items may depend on the environment.
  return { type: 'array', ev: (env) => items.map((item) => item(env)) };
}

/**
 * Compiles a rule given as an expression text or a boolean. `vars` are the wildcard names (with `$`)
 * on the way from the root down to the rule, outermost first. Throws RuleSyntaxError on any problem.
 */
export function compileRule(source: string | boolean, kind: RuleKind, vars: readonly string[]): CompiledRule {
  // A constant rule needs no parser; it ignores its environment.
  if (typeof source === 'boolean') return () => source;
  // Must come before jsep(source), or a regular expression literal would be a syntax error.
  installRegexHook();
  let ast: jsep.Expression;
  try {
    ast = jsep(source);
  } catch (err) {
    throw new RuleSyntaxError(`syntax error: ${(err as Error).message}`);
  }
  const compiled = compileNode(ast, { kind, vars });
  // 'any' and 'token' are let through because they may turn out to be booleans, as in a rule that
  // consists of auth.token.email_verified alone.
  if (compiled.type !== 'boolean' && compiled.type !== 'any' && compiled.type !== 'token') {
    throw new RuleSyntaxError(`the rule evaluates to a ${compiled.type}, not a boolean`);
  }
  const ev = compiled.ev;
  return (env) => {
    // Whatever goes wrong while evaluating (RuleEvalError or anything else) denies, never grants.
    try {
      // A rule of type 'any' can give a string or a number here; the strict comparison turns those
      // into a denial.
      return ev(env) === true;
    } catch {
      return false;
    }
  };
}
