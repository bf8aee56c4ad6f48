import type { Json } from '../models/json';
import { leavesOf, type Leaf } from './json_tree';
import { StoreFullError, type LocalStore, type PendingWrite } from './local_store';

/**
 * The writes the server has not confirmed, kept on the device until it does. A write goes into the store
 * first; it is handed to the database connection only while connected and only while its own account is
 * signed in, in the order the writes were made, and it leaves the store when the server confirms it. Writes
 * name fixed paths (keys made on the device), so handing one over again after a lost confirmation stores it
 * once.
 */

/** What the queue needs of the database connection. */
export interface WriteLink {
  /** Sends one write; resolves when the server confirmed it, fails when the server refused it. */
  send(write: PendingWrite): Promise<void>;
  /** The account signed in now ("" for none). */
  uid(): string;
  /** Whether the connection to the server is up. */
  connected(): boolean;
}

/** The two moments of a write. */
export interface WriteHandle {
  /** Resolves once the write is on the device (at once where there is no store); fails when it could not be kept. */
  stored: Promise<void>;
  /** Resolves when the server confirmed the write; fails when it refused it. */
  confirmed: Promise<void>;
}

/** What the tabs of the app sharing one store tell each other. */
export type TabMessage = { type: 'added' } | { type: 'done'; seq: number; ok: boolean; error?: string };

/**
 * The other tabs of the app on this device, which share the store: one of them (the first to ask) sends
 * the kept writes of all; the others only add to the store and learn when their writes are confirmed.
 */
export interface TabCoordination {
  /** Calls `onLeader` once this tab is the one that sends (at once when no other tab holds the role). */
  elect(onLeader: () => void): void;
  post(message: TabMessage): void;
  onMessage(listener: (message: TabMessage) => void): void;
  /** Gives up the role and stops listening. */
  close(): void;
}

/** Told when a write could not be kept on the device (it is still sent while the app runs). */
export type StoreProblemListener = (err: StoreFullError) => void;

interface Entry {
  write: PendingWrite;
  leaves: Leaf[];
  /** Kept only in memory: the store was full or missing. */
  volatile: boolean;
  handedOver: boolean;
  settle?: { resolve: () => void; reject: (err: unknown) => void };
}

/** The queue of one database session. */
export class WriteQueue {
  private readonly entries: Entry[] = [];
  private nextVolatile = -1;
  private closed = false;
  private leader: boolean;
  /** Kept writes another tab has seen confirmed or refused: a later look at the store must not take them up again. */
  private readonly finished = new Set<number>();
  private readonly idleWaiters = new Set<() => void>();
  /** Grows whenever a write joins or leaves the queue (what reads lay over changes then). */
  changes = 0;

  constructor(
    private readonly store: LocalStore | undefined,
    private readonly link: WriteLink,
    private readonly onStoreProblem: StoreProblemListener,
    private readonly tabs?: TabCoordination,
  ) {
    this.leader = !tabs || !store;
    if (tabs && store) {
      tabs.onMessage((m) => this.fromTab(m));
      tabs.elect(() => {
        this.leader = true;
        void this.restore().catch((err: unknown) => console.error('database: the kept writes cannot be read', err));
      });
    }
  }

  /** Takes up the writes kept in the store (a previous run's, another tab's), oldest first. */
  async restore(): Promise<void> {
    if (!this.store) return;
    const kept = await this.store.listPending();
    const known = new Set(this.entries.map((e) => e.write.seq));
    const restored = kept.filter((w) => !known.has(w.seq) && !this.finished.has(w.seq)).map((write) => this.entry(write, false));
    this.entries.unshift(...restored);
    if (restored.length > 0) this.changes += 1;
    this.entries.sort((a, b) => order(a) - order(b));
    this.flush();
  }

  /** Makes a write of the account signed in now. */
  write(kind: PendingWrite['kind'], path: string, value: Json): WriteHandle {
    const uid = this.link.uid();
    const draft = { uid, kind, path, value };
    let settle!: Entry['settle'];
    const confirmed = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    const stored = (async () => {
      if (!this.store) {
        this.push({ ...this.entry({ seq: this.nextVolatile--, ...draft }, true), settle });
        return;
      }
      try {
        const seq = await this.store.addPending(draft);
        this.push({ ...this.entry({ seq, ...draft }, false), settle });
        this.tabs?.post({ type: 'added' });
      } catch (err) {
        // Not lost while the app runs: the write still goes out from memory. The user is told it is not kept.
        this.push({ ...this.entry({ seq: this.nextVolatile--, ...draft }, true), settle });
        const problem = err instanceof StoreFullError ? err : new StoreFullError(err);
        console.error('database: a write could not be kept on the device', problem);
        this.onStoreProblem(problem);
        throw problem;
      }
    })();
    return { stored, confirmed };
  }

  /** Hands over what may go now: the signed-in account's writes, in order, while connected. */
  flush(): void {
    if (this.closed || !this.link.connected()) return;
    const uid = this.link.uid();
    for (const e of this.entries) {
      // Kept writes go out from one tab only; one kept only in this tab's memory has no other way.
      if (e.handedOver || e.write.uid !== uid || (!this.leader && !e.volatile)) continue;
      e.handedOver = true;
      this.link.send(e.write).then(
        () => void this.confirm(e),
        (err: unknown) => this.refused(e, err),
      );
    }
  }

  /** The node replacements of the account's writes not confirmed yet, in order (reads lay them over). */
  leaves(uid: string, onlyUnsent = false): Leaf[] {
    return this.entries.filter((e) => e.write.uid === uid && !(onlyUnsent && e.handedOver)).flatMap((e) => e.leaves);
  }

  /** How many writes of `uid` wait for the server. */
  count(uid: string): number {
    return this.entries.filter((e) => e.write.uid === uid).length;
  }

  /** Resolves when no write of `uid` waits any more. */
  whenSent(uid: string): Promise<void> {
    if (this.count(uid) === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const check = (): void => {
        if (this.count(uid) > 0) return;
        this.idleWaiters.delete(check);
        resolve();
      };
      this.idleWaiters.add(check);
    });
  }

  /** Stops handing over (the database session ends); what is kept stays in the store. */
  close(): void {
    this.closed = true;
    this.tabs?.close();
  }

  private fromTab(m: TabMessage): void {
    if (this.closed) return;
    if (m.type === 'added') {
      void this.restore().catch((err: unknown) => console.error('database: the kept writes cannot be read', err));
      return;
    }
    this.finished.add(m.seq);
    const e = this.entries.find((x) => !x.volatile && x.write.seq === m.seq);
    if (!e) return;
    this.drop(e);
    if (m.ok) e.settle?.resolve();
    else e.settle?.reject(new Error(m.error ?? 'the server refused the write'));
  }

  private entry(write: PendingWrite, volatile: boolean): Entry {
    return { write, leaves: leavesOf(write.kind, write.path, write.value), volatile, handedOver: false };
  }

  private push(e: Entry): void {
    this.changes += 1;
    this.entries.push(e);
    this.flush();
  }

  private async confirm(e: Entry): Promise<void> {
    this.drop(e);
    e.settle?.resolve();
    if (!e.volatile && this.store && !this.closed) {
      await this.store.removePending(e.write.seq).catch((err: unknown) => console.error('database: a confirmed write stays in the store', err));
      this.tabs?.post({ type: 'done', seq: e.write.seq, ok: true });
    }
  }

  private refused(e: Entry, err: unknown): void {
    if (this.closed) return;
    if (e.write.uid !== this.link.uid()) {
      // Sent as its account signed out: it waits for that account's next sign-in.
      e.handedOver = false;
      return;
    }
    console.error(`database: the server refused the write of "${e.write.path}"`, err);
    this.drop(e);
    e.settle?.reject(err);
    if (!e.volatile && this.store) {
      void this.store.removePending(e.write.seq).catch(() => {});
      this.tabs?.post({ type: 'done', seq: e.write.seq, ok: false, error: String(err) });
    }
  }

  private drop(e: Entry): void {
    const at = this.entries.indexOf(e);
    if (at >= 0) this.entries.splice(at, 1);
    this.changes += 1;
    for (const check of [...this.idleWaiters]) check();
  }
}

// Kept writes first in their store order; writes kept only in memory after them, in their own order.
function order(e: Entry): number {
  return e.volatile ? Number.MAX_SAFE_INTEGER + e.write.seq : e.write.seq;
}
