import { compileRule, RuleSyntaxError, type CompiledRule } from './expression';
import { isValidKey } from './keys';

/**
 * The rules file as a tree of compiled rules, built once at load. Every problem Firebase would refuse at
 * deploy time is refused here with the rule's path in the message.
 */

/** One node of the rules tree. */
export interface RuleNode {
  read: CompiledRule | null;
  write: CompiledRule | null;
  validate: CompiledRule | null;
  indexOn: readonly string[];
  /** Children with a literal key. */
  children: ReadonlyMap<string, RuleNode>;
  /** The `$name` child, matching every key that has no literal child. */
  wildcard: RuleNode | null;
  /** The `$name` of this node when it is a wildcard node, else null. */
  varName: string | null;
  /** Whether this node or any node below it has a `.validate` rule (lets writes skip whole subtrees). */
  validatesBelow: boolean;
}

/** A rules file that cannot be loaded. */
export class RulesError extends Error {}

const RULE_KEYS = new Set(['.read', '.write', '.validate', '.indexOn']);

function describe(path: readonly string[], rule?: string): string {
  return '/' + (rule ? [...path, rule] : path).join('/');
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function parseIndexOn(value: unknown, path: readonly string[]): string[] {
  const list = typeof value === 'string' ? [value] : value;
  if (!Array.isArray(list) || list.some((item) => typeof item !== 'string' || item === '')) {
    throw new RulesError(`${describe(path, '.indexOn')}: expected a child path or a list of child paths`);
  }
  return list as string[];
}

function buildNode(spec: unknown, path: readonly string[], vars: readonly string[], varName: string | null): RuleNode {
  if (!isPlainObject(spec)) {
    throw new RulesError(`${describe(path)}: expected an object of rules, got ${JSON.stringify(spec)}`);
  }
  const compiled: Record<'read' | 'write' | 'validate', CompiledRule | null> = { read: null, write: null, validate: null };
  let indexOn: string[] = [];
  const children = new Map<string, RuleNode>();
  let wildcard: RuleNode | null = null;
  for (const [key, value] of Object.entries(spec)) {
    if (key.startsWith('.')) {
      if (!RULE_KEYS.has(key)) throw new RulesError(`${describe(path)}: unknown rule type "${key}"`);
      if (key === '.indexOn') {
        indexOn = parseIndexOn(value, path);
        continue;
      }
      if (typeof value !== 'string' && typeof value !== 'boolean') {
        throw new RulesError(`${describe(path, key)}: expected an expression text or a boolean`);
      }
      const kind = key.slice(1) as 'read' | 'write' | 'validate';
      try {
        compiled[kind] = compileRule(value, kind, vars);
      } catch (err) {
        if (err instanceof RuleSyntaxError) {
          throw new RulesError(`${describe(path, key)}: ${err.message} in ${JSON.stringify(value)}`);
        }
        throw err;
      }
    } else if (key.startsWith('$')) {
      if (wildcard) throw new RulesError(`${describe(path)}: only one $wildcard child is allowed per node`);
      if (!/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(key)) {
        throw new RulesError(`${describe(path)}: invalid wildcard name "${key}"`);
      }
      if (vars.includes(key)) throw new RulesError(`${describe(path)}: wildcard "${key}" is already used above`);
      wildcard = buildNode(value, [...path, key], [...vars, key], key);
    } else {
      if (!isValidKey(key)) throw new RulesError(`${describe(path)}: invalid key "${key}"`);
      children.set(key, buildNode(value, [...path, key], vars, null));
    }
  }
  const kids: RuleNode[] = [...children.values(), ...(wildcard ? [wildcard] : [])];
  return {
    ...compiled,
    indexOn,
    children,
    wildcard,
    varName,
    validatesBelow: compiled.validate !== null || kids.some((k) => k.validatesBelow),
  };
}

/** Builds the tree from the parsed rules document (`{"rules": {...}}`). */
export function buildRuleTree(doc: unknown): RuleNode {
  if (!isPlainObject(doc) || !('rules' in doc)) {
    throw new RulesError('a rules file is an object with a single "rules" member');
  }
  const extra = Object.keys(doc).filter((k) => k !== 'rules');
  if (extra.length > 0) throw new RulesError(`unknown top-level member(s): ${extra.join(', ')}`);
  return buildNode(doc.rules, [], [], null);
}

/** The child rule node for `key`, if any: a literal child first, else the wildcard. */
export function childRule(node: RuleNode, key: string): RuleNode | null {
  return node.children.get(key) ?? node.wildcard;
}
