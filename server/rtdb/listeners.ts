import type { AuthContext, Json, Path, WireQuery } from './types';
import { getAt, exportValue } from './tree';
import { isDefaultQuery, runQuery } from './query';
import { dataPushText } from './wire';
import { MAX_FRAME_CHARS } from './frames';
import { wireFrames } from './outgoing';

/** One active listen of one connection. */
export interface Listen {
  readonly sink: ListenSink;
  readonly path: Path;
  /** Present only for non-default (filtering) queries, which the SDK tags. */
  readonly query?: WireQuery;
  readonly tag?: number;
  /** Identifies the listen within its connection: path and query. */
  readonly key: string;
}

/** The connection side of a listen: where its data pushes go and whose identity the rules see. */
export interface ListenSink {
  readonly auth: AuthContext | null;
  /** Sends an already serialised data message; `wire`, when given, is its frames as they go on the wire. */
  sendRaw(text: string, wire?: Buffer): void;
  /** Called when the listen lost its read access; the sink tells the client and forgets the listen. */
  revoke(listen: Listen): void;
}

/** Stable text of a query object, as the SDK's ObjectToUniqueKey builds it (sorted keys). */
export function queryKey(q: WireQuery | undefined): string {
  if (q === undefined || isDefaultQuery(q)) return 'default';
  return stableStringify(q);
}

function stableStringify(v: unknown): string {
  if (typeof v !== 'object' || v === null) return JSON.stringify(v);
  const obj = v as Record<string, unknown>;
  return '{' + Object.keys(obj).sort().map((k) => JSON.stringify(k) + ':' + stableStringify(obj[k])).join(',') + '}';
}

/**
 * What a listen sees in `root`, in stored form: the node, or the query's matching children (without the
 * node's own priority, which a query's view does not keep). Its {@link nodeHash} is what the SDK sends as
 * `h` when its view holds the same data.
 */
export function listenNode(root: Json, path: Path, query: WireQuery | undefined): Json {
  const node = getAt(root, path);
  return query === undefined || isDefaultQuery(query) ? node : runQuery(node, query);
}

/** What a listen sees in `root`: the node, or the query's matching children; priorities kept for the SDK. */
export function listenData(root: Json, path: Path, query: WireQuery | undefined): Json {
  return exportValue(listenNode(root, path, query), { withPriority: true });
}

interface TrieNode {
  children: Map<string, TrieNode>;
  listens: Set<Listen>;
}

function newNode(): TrieNode {
  return { children: new Map(), listens: new Set() };
}

/** A data push as it goes out: its text, and for a long one its frames as they go on the wire. */
export interface Push {
  readonly text: string;
  readonly wire?: Buffer;
}

/** Long first pushes of listens kept for the next listens of the same data, by total bytes on the wire. */
const KEPT_PUSH_BYTES = 16 * 1024 * 1024;

/**
 * All listens of all connections, in a trie by path, so a commit finds exactly the listens above, at and
 * below each written path without scanning the others.
 */
export class ListenerRegistry {
  private readonly top = newNode();
  private count = 0;
  /**
   * The latest long first pushes, newest first, with the node each was made from. The node is held
   * weakly: a replaced node's data is not kept alive for a push nobody can be sent any more.
   */
  private kept: { node: WeakRef<object>; id: string; push: Push }[] = [];

  /** Number of active listens. */
  get size(): number {
    return this.count;
  }

  add(listen: Listen): void {
    let node = this.top;
    for (const key of listen.path) {
      let next = node.children.get(key);
      if (!next) {
        next = newNode();
        node.children.set(key, next);
      }
      node = next;
    }
    if (!node.listens.has(listen)) {
      node.listens.add(listen);
      this.count++;
    }
  }

  remove(listen: Listen): void {
    const trail: TrieNode[] = [this.top];
    let node: TrieNode | undefined = this.top;
    for (const key of listen.path) {
      node = node.children.get(key);
      if (!node) return;
      trail.push(node);
    }
    if (node.listens.delete(listen)) this.count--;
    // Prune emptied branches so long-running servers do not keep a trie of every path ever listened.
    for (let i = listen.path.length; i > 0; i--) {
      const n = trail[i];
      const parent = trail[i - 1];
      const key = listen.path[i - 1];
      if (!n || !parent || key === undefined || n.listens.size > 0 || n.children.size > 0) break;
      parent.children.delete(key);
    }
  }

  /**
   * The push that starts a listen at `path` seeing `node`. Many clients listen to the same large node in
   * a row (the catalogue, when phones reconnect after the network or the server came back): a long push
   * is made once and kept while its node is unchanged (stored nodes are never modified, so the same
   * object is the same data), for as long as the latest ones fit in {@link KEPT_PUSH_BYTES}.
   */
  firstPush(node: Json, path: Path, tag: number | undefined): Push {
    const id = path.join('/') + '\u0000' + String(tag);
    this.kept = this.kept.filter((k) => k.node.deref() !== undefined);
    const hit = this.kept.find((k) => k.node.deref() === node && k.id === id);
    if (hit !== undefined) return hit.push;
    const text = dataPushText(path, JSON.stringify(exportValue(node, { withPriority: true })), tag);
    if (text.length <= MAX_FRAME_CHARS) return { text };
    const wire = wireFrames(text);
    const push: Push = { text, wire };
    // Only a node (an object) is kept: a long leaf is one string, which costs as much to keep as to send.
    if (typeof node !== 'object' || node === null || wire.length > KEPT_PUSH_BYTES) return push;
    const kept: typeof this.kept = [{ node: new WeakRef(node), id, push }];
    let bytes = wire.length;
    for (const k of this.kept) {
      bytes += k.push.wire?.length ?? 0;
      if (bytes > KEPT_PUSH_BYTES) break;
      kept.push(k);
    }
    this.kept = kept;
    return push;
  }

  /**
   * Sends every listen touched by a commit its new state, once, in the order commits arrive. A default
   * listen gets the lowest written node at or below it (the SDK overwrites just that part); a query
   * listen gets its whole new result, since a change anywhere below can move its window. Read access was
   * granted when the listen started and is checked again on every change of identity, not on data
   * changes, as Firebase does (a removed node reaches its listeners as null, not as a revocation).
   */
  notify(paths: Path[], root: Json, writtenText?: string): void {
    const touched = new Map<Listen, Path[]>();
    for (const p of paths) {
      let node: TrieNode | undefined = this.top;
      for (let depth = 0; node; depth++) {
        for (const l of node.listens) push(touched, l, p);
        if (depth === p.length) {
          this.collectBelow(node, p, touched, true);
          break;
        }
        const key = p[depth];
        node = key === undefined ? undefined : node.children.get(key);
      }
    }
    const dataCache = new Map<string, string>();
    const dataIdOf = (at: Path, query: Listen['query']): string => at.join('/') + '\u0000' + queryKey(query);
    // The JSON of the node written, when the write made it already: what a plain listen there is sent.
    const written = paths[0];
    if (writtenText !== undefined && paths.length === 1 && written !== undefined) dataCache.set(dataIdOf(written, undefined), writtenText);
    const textCache = new Map<string, Push>();
    for (const [listen, written] of touched) {
      const at = listen.query === undefined ? lowestCommon(listen.path, written) : listen.path;
      const dataId = dataIdOf(at, listen.query);
      const id = dataId + '\u0000' + String(listen.tag);
      let push = textCache.get(id);
      if (push === undefined) {
        let dataText = dataCache.get(dataId);
        if (dataText === undefined) {
          dataText = JSON.stringify(listenData(root, at, listen.query));
          dataCache.set(dataId, dataText);
        }
        const text = dataPushText(at, dataText, listen.tag);
        // A long push: its bytes are made once here and shared by all that get it, instead of each socket
        // encoding the same frames again.
        push = { text, wire: text.length > MAX_FRAME_CHARS ? wireFrames(text) : undefined };
        textCache.set(id, push);
      }
      listen.sink.sendRaw(push.text, push.wire);
    }
  }

  private collectBelow(node: TrieNode, p: Path, out: Map<Listen, Path[]>, skipSelf: boolean): void {
    if (!skipSelf) for (const l of node.listens) push(out, l, p);
    for (const child of node.children.values()) this.collectBelow(child, p, out, false);
  }
}

function push(map: Map<Listen, Path[]>, l: Listen, p: Path): void {
  const list = map.get(l);
  if (list) list.push(p);
  else map.set(l, [p]);
}

/** The deepest path at or below `base` that contains every written path (a write above `base` gives `base`). */
function lowestCommon(base: Path, written: Path[]): Path {
  let common: string[] | null = null;
  for (const w of written) {
    const clipped = w.length <= base.length ? [...base] : [...w];
    if (common === null) {
      common = clipped;
      continue;
    }
    let i = 0;
    while (i < common.length && i < clipped.length && common[i] === clipped[i]) i++;
    common.length = i;
  }
  const result = common ?? [...base];
  return result.length < base.length ? [...base] : result;
}
