import type { ReactElement } from 'react';
import { endPrepaint } from '../services/launch_snapshot';

/** Makes a view's element; called when the view is shown, outside any render. */
export type ViewFactory = () => ReactElement;

/**
 * What a view may ask of the system back action: return true when it handled the back action itself (the
 * view stays), false to let the navigator close it as usual.
 */
export type BackHandler = () => boolean;

/** The stack operations of the root navigation host (`IonNav`), as the navigator drives them. */
export interface NavHost {
  push(view: ViewFactory): Promise<unknown>;
  /** Removes every view above `depth` (0 keeps only the root). */
  popTo(depth: number): Promise<unknown>;
  /** Replaces the view at the top (the root when nothing is pushed). */
  replaceTop(view: ViewFactory, depth: number): Promise<unknown>;
  /** Makes `view` the only view. */
  setRoot(view: ViewFactory): Promise<unknown>;
}

/** The browser history as the navigator uses it: one entry per pushed view. */
export interface HistoryPort {
  push(depth: number): void;
  /** Goes back `n` entries at once (one "back" notification follows). */
  back(n: number): void;
  /** Calls `listener` when the user goes back through the history (the browser's or the phone's back). */
  onBack(listener: () => void): () => void;
}

/** One view on the stack. */
export interface ViewEntry {
  readonly id: number;
  backHandler: BackHandler | undefined;
  resolve(value: unknown): void;
}

/**
 * The app's one root stack of views. `push` resolves with the value the pushed view closes with (undefined
 * when it is closed by the back action); `replace` swaps the top view; `resetTo` makes one view the only
 * one. The stack is cut synchronously and the host is driven through one queue, so a push made right after
 * a close lands above the right view.
 */
export class Navigator {
  private host: NavHost | undefined;
  private history: HistoryPort | undefined;
  private stopHistory: (() => void) | undefined;
  private nextId = 1;
  private readonly root: ViewEntry = { id: 0, backHandler: undefined, resolve: () => {} };
  private entries: ViewEntry[] = [];
  private queue: Promise<unknown> = Promise.resolve();
  /** History entries we removed ourselves; their "back" notifications are not the user's. */
  private ownBacks = 0;
  /** Pushes whose view the host is still bringing in. */
  private pushing = 0;
  private readonly listeners = new Set<() => void>();

  /** Connects the navigation host (once the root view is up) and the history. */
  attach(host: NavHost, history?: HistoryPort): void {
    this.host = host;
    this.stopHistory?.();
    this.history = history;
    this.stopHistory = history?.onBack(() => this.historyBack());
  }

  /** Disconnects the host (the root view unmounted). Entries still open are closed with undefined. */
  detach(host: NavHost): void {
    if (this.host !== host) return;
    this.host = undefined;
    this.stopHistory?.();
    this.stopHistory = undefined;
    this.history = undefined;
    const open = this.entries;
    this.entries = [];
    for (const entry of open) entry.resolve(undefined);
  }

  /** How many views are above the root. */
  get depth(): number {
    return this.entries.length;
  }

  /** The entry of the view at the top (the root's when nothing is pushed). */
  get top(): ViewEntry {
    return this.entries.at(-1) ?? this.root;
  }

  /** Calls `listener` after every change of the stack. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Opens `view` on top; resolves with the value it closes with. A push made by a view (`from`) that is no
   * longer the top one, or while another push is still being shown, is ignored and resolves with undefined
   * at once: a second tap on the same card must not open the view twice.
   */
  push<T = unknown>(view: (entry: ViewEntry) => ReactElement, from?: ViewEntry): Promise<T | undefined> {
    if (from && (from !== this.top || this.pushing > 0)) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      const entry: ViewEntry = { id: this.nextId++, backHandler: undefined, resolve: resolve as (value: unknown) => void };
      this.entries.push(entry);
      this.history?.push(this.entries.length);
      this.pushing += 1;
      this.run(
        (host) => {
          // A view opened over the shell at start (a reminder, a message) is the first screen: the start's
          // picture of the home goes.
          endPrepaint();
          return host.push(() => view(entry));
        },
        () => {
          this.pushing -= 1;
        },
      );
      this.notify();
    });
  }

  /**
   * Closes the top view with `value` (its `push` resolves with it); with `entry`, only when that entry is
   * still the top, so a late close from a view that is already gone does nothing.
   */
  pop(value?: unknown, entry?: ViewEntry): void {
    const top = this.entries.at(-1);
    if (!top || (entry && entry !== top)) return;
    this.closeAbove(this.entries.length - 1, value);
    this.ownHistoryBack(1);
  }

  /** Closes every pushed view (each resolves with undefined), leaving the root. */
  popAll(): void {
    const n = this.entries.length;
    if (n === 0) return;
    this.closeAbove(0, undefined);
    this.ownHistoryBack(n);
  }

  /**
   * Replaces the top view by `view`: it takes the place of the closed one (whose `push` resolves with
   * undefined) and nothing returns to the replaced view. At the root, `view` becomes the root.
   */
  replace(view: (entry: ViewEntry) => ReactElement): void {
    const old = this.entries.pop();
    if (!old) {
      this.root.backHandler = undefined;
      this.run((host) => host.setRoot(() => view(this.root)));
      this.notify();
      return;
    }
    const entry: ViewEntry = { id: this.nextId++, backHandler: undefined, resolve: old.resolve };
    this.entries.push(entry);
    const depth = this.entries.length;
    this.run((host) => host.replaceTop(() => view(entry), depth));
    this.notify();
  }

  /** Makes `view` the only view: everything else is closed and unreachable by the back action. */
  resetTo(view: (entry: ViewEntry) => ReactElement): void {
    const n = this.entries.length;
    const open = this.entries;
    this.entries = [];
    for (const entry of open.reverse()) entry.resolve(undefined);
    this.root.backHandler = undefined;
    this.ownHistoryBack(n);
    this.run((host) => host.setRoot(() => view(this.root)));
    this.notify();
  }

  /**
   * The system back action (phone's back button): the top view may handle it; otherwise the top view is
   * closed. At the root nothing is closed and false is returned, so the caller may leave the app.
   */
  back(): boolean {
    const top = this.top;
    if (top.backHandler?.()) return true;
    if (this.entries.length === 0) return false;
    this.pop(undefined, top);
    return true;
  }

  private historyBack(): void {
    if (this.ownBacks > 0) {
      this.ownBacks -= 1;
      return;
    }
    // The browser has already removed the entry. A view that keeps itself open gets it back.
    const top = this.top;
    if (top.backHandler?.()) {
      if (this.entries.length > 0) this.history?.push(this.entries.length);
      return;
    }
    if (this.entries.length === 0) return;
    this.closeAbove(this.entries.length - 1, undefined);
  }

  private closeAbove(depth: number, value: unknown): void {
    const closed = this.entries.splice(depth);
    closed.reverse();
    for (const entry of closed) entry.resolve(entry === closed[0] ? value : undefined);
    this.run((host) => host.popTo(depth));
    this.notify();
  }

  private ownHistoryBack(n: number): void {
    if (!this.history || n === 0) return;
    this.ownBacks += 1;
    this.history.back(n);
  }

  private run(op: (host: NavHost) => Promise<unknown>, done?: () => void): void {
    this.queue = this.queue
      .then(() => {
        const host = this.host;
        if (!host) throw new Error('navigator: no navigation host is attached');
        return op(host);
      })
      .catch((err: unknown) => console.error('navigator: a view change failed', err))
      .finally(done);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The one global handle of the root navigator, usable from outside any view (a tapped reminder opens a view through it). */
export const navigatorKey = new Navigator();
