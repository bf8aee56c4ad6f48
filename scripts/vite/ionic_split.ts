/**
 * A build-time plugin that gives every component of `@ionic/react` a module of its own.
 *
 * `@ionic/react` ships as one module, so a bundler must place all of it in one chunk: every component any lazy
 * view uses then lands on the first page, with its `@ionic/core` element. This plugin cuts that module into
 * one small module per exported component (with the private helpers only it uses), keeps what several exports
 * share in the original module, and points the app's `import { IonX } from '@ionic/react'` at the component's
 * own module. Each component then travels with the views that use it, and what no view uses is not bundled.
 *
 * The cut is computed from the module's syntax tree, not from its text layout: a top-level statement goes with
 * an export when nothing else needs it; anything two exports (or the module's own top-level code) need stays
 * shared. Only production builds use it; the dev server and the tests import the package as it is.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { parseAst, type Plugin } from 'vite';

type Node = { type: string; start: number; end: number; [key: string]: unknown };

const PACKAGE = '@ionic/react';
const VIRTUAL = 'virtual:ionic-react/';
const RESOLVED = '\0ionic-react/';
/** Names the shared module exports for the split modules; no real export starts with it. */
const SHARED_PREFIX = '__ionicShared_';

interface Unit {
  /** The statement's text. */
  text: string;
  /** Top-level names the statement declares. */
  names: string[];
  /** Top-level names (declared here or imported) the statement refers to. */
  refs: Set<string>;
  /** A statement that declares nothing runs for its effect and always stays shared. */
  effect: boolean;
}

interface ImportBinding {
  source: string;
  /** "default", "*" or the imported name. */
  imported: string;
}

export interface IonicSplit {
  /** The exports that have a module of their own. */
  split: Map<string, { units: number[]; code: string }>;
  /** The original module's new text. */
  shared: string;
}

function isNode(v: unknown): v is Node {
  return typeof v === 'object' && v !== null && typeof (v as { type?: unknown }).type === 'string';
}

/** Every identifier a subtree refers to, leaving out property names and keys (which refer to nothing). */
function collectRefs(node: Node, out: Set<string>): void {
  const visit = (n: unknown, parent: Node | undefined, key: string): void => {
    if (Array.isArray(n)) {
      for (const item of n) visit(item, parent, key);
      return;
    }
    if (!isNode(n)) return;
    if (n.type === 'Identifier') {
      const p = parent;
      const isPropertyName =
        p !== undefined &&
        (((p.type === 'MemberExpression' || p.type === 'StaticMemberExpression') && key === 'property' && !p.computed) ||
          ((p.type === 'Property' || p.type === 'MethodDefinition' || p.type === 'PropertyDefinition') && key === 'key' && !p.computed && !p.shorthand));
      if (!isPropertyName) out.add(n.name as string);
      return;
    }
    for (const [k, v] of Object.entries(n)) {
      if (k === 'type' || k === 'start' || k === 'end' || k === 'range' || k === 'loc') continue;
      if (typeof v === 'object' && v !== null) visit(v, n, k);
    }
  };
  visit(node, undefined, '');
}

function declaredNames(stmt: Node): string[] {
  if (stmt.type === 'VariableDeclaration') {
    return (stmt.declarations as Node[]).map((d) => {
      const id = d.id as Node;
      if (id.type !== 'Identifier') throw new Error('ionic split: destructuring at the top level of @ionic/react is not handled');
      return id.name as string;
    });
  }
  if (stmt.type === 'FunctionDeclaration' || stmt.type === 'ClassDeclaration') return [((stmt.id as Node).name as string)];
  return [];
}

/** Cuts the module's source into a shared part and one module per export that can stand alone. */
export function splitIonicReact(source: string): IonicSplit {
  const program = parseAst(source) as unknown as { body: Node[] };
  const imports = new Map<string, ImportBinding>();
  const units: Unit[] = [];
  const unitOf = new Map<string, number>();
  /** Exported name → local name, for the module's own `export { … }` list (not re-exports from elsewhere). */
  const exported = new Map<string, string>();
  let exportList: Node | undefined;

  for (const stmt of program.body) {
    if (stmt.type === 'ImportDeclaration') {
      const from = (stmt.source as Node).value as string;
      for (const spec of stmt.specifiers as Node[]) {
        const local = (spec.local as Node).name as string;
        const imported =
          spec.type === 'ImportDefaultSpecifier' ? 'default' : spec.type === 'ImportNamespaceSpecifier' ? '*' : (((spec.imported as Node).name ?? (spec.imported as Node).value) as string);
        imports.set(local, { source: from, imported });
      }
      continue;
    }
    if (stmt.type === 'ExportNamedDeclaration' && !stmt.declaration) {
      if (stmt.source) continue; // a re-export from another module stays as it is
      if (exportList) throw new Error('ionic split: @ionic/react has more than one export list');
      exportList = stmt;
      for (const spec of stmt.specifiers as Node[]) {
        exported.set(((spec.exported as Node).name as string), ((spec.local as Node).name as string));
      }
      continue;
    }
    if (stmt.type.startsWith('Export')) throw new Error(`ionic split: unexpected ${stmt.type} in @ionic/react`);
    const names = declaredNames(stmt);
    const refs = new Set<string>();
    collectRefs(stmt, refs);
    const index = units.length;
    units.push({ text: source.slice(stmt.start, stmt.end), names, refs, effect: names.length === 0 });
    for (const n of names) unitOf.set(n, index);
  }
  if (!exportList) throw new Error('ionic split: @ionic/react has no export list');

  const depsOf = (u: number): number[] => {
    const out: number[] = [];
    for (const r of units[u]?.refs ?? []) {
      const d = unitOf.get(r);
      if (d !== undefined && d !== u) out.push(d);
    }
    return out;
  };

  // What stays shared: statements run for their effect, and (grown below) whatever two exports need.
  const shared = new Set<number>();
  const share = (u: number): void => {
    const stack = [u];
    while (stack.length > 0) {
      const next = stack.pop() as number;
      if (shared.has(next)) continue;
      shared.add(next);
      stack.push(...depsOf(next));
    }
  };
  units.forEach((u, i) => {
    if (u.effect) share(i);
  });

  const candidates = new Map<string, number>();
  for (const [name, local] of exported) {
    const u = unitOf.get(local);
    if (u !== undefined) candidates.set(name, u);
  }
  const rootOf = new Map<number, string[]>();
  for (const [name, u] of candidates) rootOf.set(u, [...(rootOf.get(u) ?? []), name]);
  // A module holds its export and the private statements only it needs; another export it uses is imported
  // from that export's own module.
  const closureOf = (root: number): number[] => {
    const seen = new Set<number>();
    const stack = [root];
    while (stack.length > 0) {
      const next = stack.pop() as number;
      if (seen.has(next) || shared.has(next) || (next !== root && rootOf.has(next))) continue;
      seen.add(next);
      stack.push(...depsOf(next));
    }
    return [...seen];
  };

  let closures = new Map<number, number[]>();
  for (;;) {
    closures = new Map();
    for (const u of rootOf.keys()) if (!shared.has(u)) closures.set(u, closureOf(u));
    const owners = new Map<number, number>();
    let grew = false;
    for (const [root, members] of closures) {
      for (const m of members) {
        // A private statement two exports' modules would need stays shared.
        const other = owners.get(m);
        if (other !== undefined && other !== root) {
          share(m);
          grew = true;
        }
        owners.set(m, root);
      }
    }
    // An export whose statement declares other exports too stays shared as well.
    for (const [u, names] of rootOf) {
      if (!shared.has(u) && names.length > 1) {
        share(u);
        grew = true;
      }
    }
    if (!grew) break;
  }

  const sharedExports = new Set<string>();
  const split = new Map<string, { units: number[]; code: string }>();
  for (const [root, members] of closures) {
    const [name] = rootOf.get(root) ?? [];
    if (name === undefined) continue;
    const order = [...members].sort((a, b) => a - b);
    const refs = new Set<string>();
    for (const m of order) for (const r of units[m]?.refs ?? []) refs.add(r);
    const local = new Set(order.flatMap((m) => units[m]?.names ?? []));
    const lines: string[] = [];
    const bySource = new Map<string, string[]>();
    for (const r of [...refs].sort()) {
      if (local.has(r)) continue;
      const imp = imports.get(r);
      if (imp) {
        if (imp.imported === 'default') lines.push(`import ${r} from ${JSON.stringify(imp.source)};`);
        else if (imp.imported === '*') lines.push(`import * as ${r} from ${JSON.stringify(imp.source)};`);
        else bySource.set(imp.source, [...(bySource.get(imp.source) ?? []), `${imp.imported} as ${r}`]);
        continue;
      }
      const u = unitOf.get(r);
      const [otherExport] = u !== undefined && !shared.has(u) ? (rootOf.get(u) ?? []) : [];
      if (otherExport !== undefined) {
        lines.push(`import { ${otherExport} as ${r} } from ${JSON.stringify(VIRTUAL + otherExport)};`);
      } else if (u !== undefined && shared.has(u)) {
        sharedExports.add(r);
        bySource.set(PACKAGE, [...(bySource.get(PACKAGE) ?? []), `${SHARED_PREFIX}${r} as ${r}`]);
      }
    }
    for (const [from, specs] of bySource) lines.push(`import { ${specs.join(', ')} } from ${JSON.stringify(from)};`);
    for (const m of order) lines.push(units[m]?.text ?? '');
    const localName = exported.get(name) ?? name;
    lines.push(localName === name ? `export { ${name} };` : `export { ${localName} as ${name} };`);
    split.set(name, { units: order, code: `${lines.join('\n')}\n` });
  }

  // The shared module: the original text without the statements that moved, its export list without the
  // exports that moved, and the shared names the split modules import.
  const moved = new Set([...split.values()].flatMap((s) => s.units));
  const list = exportList;
  const keep = [...exported].filter(([name]) => !split.has(name)).map(([name, local]) => (name === local ? name : `${local} as ${name}`));
  const extra = [...sharedExports].sort().map((n) => `${n} as ${SHARED_PREFIX}${n}`);
  const stillUsed = new Set<string>();
  units.forEach((u, i) => {
    if (!moved.has(i)) for (const r of u.refs) stillUsed.add(r);
  });
  for (const [name, local] of exported) if (!split.has(name)) stillUsed.add(local);
  let out = '';
  let at = 0;
  const cut = (stmt: Node, text: string): void => {
    out += source.slice(at, stmt.start) + text;
    at = stmt.end;
  };
  for (const stmt of program.body) {
    if (stmt.type === 'ImportDeclaration') {
      // Imports only the moved statements used go with them, so the shared module no longer names those elements.
      const specs = stmt.specifiers as Node[];
      const kept = specs.filter((spec) => stillUsed.has((spec.local as Node).name as string));
      if (specs.length > 0 && kept.length < specs.length) {
        const from = JSON.stringify((stmt.source as Node).value);
        const named = kept.filter((spec) => spec.type === 'ImportSpecifier').map((spec) => source.slice(spec.start, spec.end));
        const other = kept.filter((spec) => spec.type !== 'ImportSpecifier').map((spec) => source.slice(spec.start, spec.end));
        const clause = [...other, ...(named.length > 0 ? [`{ ${named.join(', ')} }`] : [])].join(', ');
        cut(stmt, clause === '' ? '' : `import ${clause} from ${from};`);
      }
      continue;
    }
    const names = declaredNames(stmt);
    const u = names[0] !== undefined ? unitOf.get(names[0]) : undefined;
    if (u !== undefined && moved.has(u)) cut(stmt, '');
  }
  out += source.slice(at, list.start) + `export { ${[...keep, ...extra].join(', ')} };` + source.slice(list.end);
  return { split, shared: out };
}

/** Rewrites `import { … } from '@ionic/react'` of one app module so that split exports come from their own modules. */
export function rewriteImports(code: string, split: ReadonlySet<string>): string | undefined {
  if (!code.includes(PACKAGE)) return undefined;
  const program = parseAst(code, { lang: 'js' }) as unknown as { body: Node[] };
  const edits: { start: number; end: number; text: string }[] = [];
  for (const stmt of program.body) {
    if (stmt.type !== 'ImportDeclaration' || (stmt.source as Node).value !== PACKAGE) continue;
    const specs = stmt.specifiers as Node[];
    if (specs.some((s) => s.type !== 'ImportSpecifier')) continue;
    const stay: string[] = [];
    const own: string[] = [];
    for (const s of specs) {
      const imported = ((s.imported as Node).name ?? (s.imported as Node).value) as string;
      const local = (s.local as Node).name as string;
      const spec = imported === local ? imported : `${imported} as ${local}`;
      if (split.has(imported)) own.push(`import { ${spec} } from ${JSON.stringify(VIRTUAL + imported)};`);
      else stay.push(spec);
    }
    if (own.length === 0) continue;
    const lines = stay.length > 0 ? [`import { ${stay.join(', ')} } from ${JSON.stringify(PACKAGE)};`, ...own] : own;
    edits.push({ start: stmt.start, end: stmt.end, text: lines.join(' ') });
  }
  if (edits.length === 0) return undefined;
  let out = code;
  for (const e of edits.sort((a, b) => b.start - a.start)) out = out.slice(0, e.start) + e.text + out.slice(e.end);
  return out;
}

/** The plugin: production builds only. */
export function ionicSplit(): Plugin {
  const entry = createRequire(import.meta.url).resolve(PACKAGE);
  let result: IonicSplit | undefined;
  const load = (): IonicSplit => (result ??= splitIonicReact(readFileSync(entry, 'utf8')));
  const appDir = `${path.sep}src${path.sep}`;
  return {
    name: 'calmora:ionic-split',
    apply: 'build',
    resolveId(id) {
      if (id.startsWith(VIRTUAL)) return RESOLVED + id.slice(VIRTUAL.length);
      return null;
    },
    load(id) {
      if (id.startsWith(RESOLVED)) {
        const found = load().split.get(id.slice(RESOLVED.length));
        if (!found) throw new Error(`ionic split: no module for ${id.slice(RESOLVED.length)}`);
        return found.code;
      }
      if (path.resolve(id.split('?')[0] ?? id) === entry) return load().shared;
      return null;
    },
    transform(code, id) {
      const file = id.split('?')[0] ?? id;
      if (!file.includes(appDir) || file.includes(`${path.sep}node_modules${path.sep}`) || !/\.[cm]?[jt]sx?$/.test(file)) return null;
      const out = rewriteImports(code, new Set(load().split.keys()));
      return out === undefined ? null : { code: out, map: null };
    },
  };
}
