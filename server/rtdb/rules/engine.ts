import type { AuthContext, Json, JsonObject, Path, WireQuery } from '../types';
import type { EvalEnv } from './expression';
import { ruleQueryOf } from './query-object';
import { childRule, type RuleNode } from './rule-tree';
import { childNode, RuleSnapshot } from './snapshot';

/** What a read (listen or get) is checked against. */
export interface ReadContext {
  auth: AuthContext | null;
  root: Json;
  path: Path;
  query?: WireQuery;
  now: number;
}

/** What a write of the subtree at `path` is checked against (old and new version of the whole tree). */
export interface WriteContext {
  auth: AuthContext | null;
  oldRoot: Json;
  newRoot: Json;
  path: Path;
  now: number;
  /** Told every position of either tree whose data the verdict depends on (see {@link EvalEnv.reads}). */
  reads?: (path: readonly string[]) => void;
  /**
   * Verdicts of the rules above the written path, shared by the checks of the paths of one multi-path
   * update (the same auth, time and trees): each ancestor's `.write` and `.validate` is then evaluated once
   * for the update instead of once for every path under it. Start each update with an empty object.
   */
  ancestors?: AncestorVerdicts;
}

/** What the rules concluded at one position above the written paths, and below it. */
export interface AncestorVerdicts {
  write?: boolean;
  validate?: boolean;
  kids?: Map<string, AncestorVerdicts>;
}


/** The loaded security rules of one database. */
export interface RulesEngine {
  /** Whether `auth` may read `path` (with the given query): some `.read` from the root down holds. */
  canRead(ctx: ReadContext): boolean;
  /** Whether `auth` may write the subtree at `path`: some `.write` on the way holds and every `.validate` of the new data does. */
  canWrite(ctx: WriteContext): boolean;
  /**
   * {@link canWrite} a step at a time: it yields between the nodes of the new data it validates, so that
   * the check of a large write can be spread over several turns of the event loop; the verdict it returns
   * is the same. The trees it was given must not change until it is done (the database's never do).
   */
  writeSteps(ctx: WriteContext): Generator<void, boolean, void>;
  /** The `.indexOn` child paths declared for the node at `path` (empty when none). */
  indexOn(path: Path): string[];
}

/** Children of the new data looked at between two steps of {@link RulesEngine.writeSteps}. */
const STEP_NODES = 32;

/**
 * Walks the rule tree along the path only, so a check costs the depth of the path plus, for a write,
 * the part of the new data that has `.validate` rules.
 */
export class RuleTreeEngine implements RulesEngine {
  constructor(private readonly tree: RuleNode) {}

  canRead(ctx: ReadContext): boolean {
    if (ctx.auth?.admin) return true;
    const { path, root } = ctx;
    const vars: string[] = [];
    const env: EvalEnv = {
      auth: ctx.auth,
      now: ctx.now,
      root: new RuleSnapshot(root, [], root),
      data: new RuleSnapshot(root, [], root),
      newData: null,
      query: ruleQueryOf(ctx.query),
      vars,
    };
    let rule: RuleNode | null = this.tree;
    let node: Json = root;
    for (let depth = 0; ; depth++) {
      if (rule.read) {
        env.data = new RuleSnapshot(root, path.slice(0, depth), node);
        if (rule.read(env)) return true;
      }
      if (depth === path.length) return false;
      const key = path[depth] as string;
      rule = childRule(rule, key);
      if (!rule) return false;
      if (rule.varName) vars.push(key);
      node = childNode(node, key);
    }
  }

  canWrite(ctx: WriteContext): boolean {
    const steps = this.writeSteps(ctx);
    for (;;) {
      const step = steps.next();
      if (step.done === true) return step.value;
    }
  }

  *writeSteps(ctx: WriteContext): Generator<void, boolean, void> {
    if (ctx.auth?.admin) return true;
    const { path, oldRoot, newRoot } = ctx;
    const vars: string[] = [];
    const env: EvalEnv = {
      auth: ctx.auth,
      now: ctx.now,
      root: new RuleSnapshot(oldRoot, [], oldRoot),
      data: new RuleSnapshot(oldRoot, [], oldRoot),
      newData: new RuleSnapshot(newRoot, [], newRoot),
      query: null,
      vars,
      reads: ctx.reads,
    };
    let permitted = false;
    let rule: RuleNode | null = this.tree;
    let oldNode: Json = oldRoot;
    let newNode: Json = newRoot;
    // Above the written path a verdict depends only on the position (the trees, auth and time being the
    // same), so the checks of one update share them; the written node itself is each path's own.
    let known: AncestorVerdicts | undefined = ctx.ancestors;
    for (let depth = 0; ; depth++) {
      const needWrite = !permitted && rule.write !== null;
      // .validate runs at every level whose new data exists: the write changes the value of each ancestor.
      const needValidate = rule.validate !== null && newNode !== null;
      // Whether the node exists decides whether its .validate runs at all.
      if (rule.validate !== null && newNode === null) ctx.reads?.(path.slice(0, depth));
      const shared = depth < path.length ? known : undefined;
      let allowed = needWrite ? shared?.write : undefined;
      let valid = needValidate ? shared?.validate : undefined;
      if ((needWrite && allowed === undefined) || (needValidate && valid === undefined)) {
        const here = path.slice(0, depth);
        env.data = new RuleSnapshot(oldRoot, here, oldNode);
        env.newData = new RuleSnapshot(newRoot, here, newNode);
        if (needWrite && allowed === undefined) {
          allowed = rule.write?.(env) === true;
          if (shared !== undefined) shared.write = allowed;
        }
        if (needValidate && valid === undefined) {
          valid = rule.validate?.(env) === true;
          if (shared !== undefined) shared.validate = valid;
        }
      }
      if (allowed === true) permitted = true;
      if (valid === false) return false;
      if (depth === path.length) break;
      const key = path[depth] as string;
      if (known !== undefined && depth + 1 === path.length) known = undefined;
      else if (known !== undefined) {
        known.kids ??= new Map();
        let below = known.kids.get(key);
        if (below === undefined) known.kids.set(key, (below = {}));
        known = below;
      }
      const next = childRule(rule, key);
      if (!next) return permitted;
      rule = next;
      if (rule.varName) vars.push(key);
      oldNode = childNode(oldNode, key);
      newNode = childNode(newNode, key);
    }
    if (!permitted) return false;
    // A deletion is never validated; otherwise every node of the new data below the path is.
    if (newNode === null || !rule.validatesBelow) return true;
    return yield* this.validateBelow(rule, [...path], oldNode, newNode, env, oldRoot, newRoot);
  }

  indexOn(path: Path): string[] {
    let rule: RuleNode | null = this.tree;
    for (const key of path) {
      rule = childRule(rule, key);
      if (!rule) return [];
    }
    return [...rule.indexOn];
  }

  /** Yields after every {@link STEP_NODES} children it has been through. */
  private *validateBelow(
    rule: RuleNode,
    here: string[],
    oldNode: Json,
    newNode: Json,
    env: EvalEnv,
    oldRoot: Json,
    newRoot: Json,
    count = { nodes: 0 },
  ): Generator<void, boolean, void> {
    if (newNode === null || typeof newNode !== 'object' || Object.hasOwn(newNode, '.value')) return true;
    const vars = env.vars as string[];
    for (const key of Object.keys(newNode as JsonObject)) {
      if (++count.nodes % STEP_NODES === 0) yield;
      if (key === '.priority') continue;
      const child = childRule(rule, key);
      if (!child || !child.validatesBelow) continue;
      const newChild = childNode(newNode, key);
      if (newChild === null) continue;
      const oldChild = childNode(oldNode, key);
      here.push(key);
      if (child.varName) vars.push(key);
      let ok = true;
      if (child.validate) {
        // Snapshots never change the path they are given, so the old and the new one share it.
        const at = here.slice();
        env.data = new RuleSnapshot(oldRoot, at, oldChild);
        env.newData = new RuleSnapshot(newRoot, at, newChild);
        ok = child.validate(env);
      }
      // A leaf has nothing below it to validate (most of a large write is leaves: no walk is started for them).
      if (ok && typeof newChild === 'object') ok = yield* this.validateBelow(child, here, oldChild, newChild, env, oldRoot, newRoot, count);
      if (child.varName) vars.pop();
      here.pop();
      if (!ok) return false;
    }
    return true;
  }
}
