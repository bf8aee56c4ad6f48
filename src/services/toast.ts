/** The short display length of a toast (the password-recovery confirmation). */
export const TOAST_SHORT_MS = 1_000;
/** How long an error of a social sign-in stays. */
export const TOAST_ERROR_MS = 5_000;

/** One message for the toast host. */
export interface ToastMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  /** Where it shows: the centre (errors a user waited for) or the bottom (a short remark on a form). */
  readonly position: 'middle' | 'bottom';
}

/** Options of one toast. */
export interface ToastOptions {
  durationMs?: number;
  position?: 'middle' | 'bottom';
}

/** Shows short messages over the app: white on red in the centre of the screen. */
export interface Toaster {
  show(text: string, opts?: ToastOptions): void;
}

/**
 * The app's toasts: services and views post a message, the toast host on screen shows it. One message at a
 * time; a newer one replaces the one showing.
 */
export class ToastBus implements Toaster {
  private message: ToastMessage | undefined;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /** The message to show now, if any. */
  get current(): ToastMessage | undefined {
    return this.message;
  }

  show(text: string, opts: ToastOptions = {}): void {
    this.message = { id: this.nextId++, text, durationMs: opts.durationMs ?? TOAST_SHORT_MS, position: opts.position ?? 'middle' };
    this.notify();
  }

  /** The host calls this when the message with `id` has gone; a newer message stays. */
  dismissed(id: number): void {
    if (this.message?.id !== id) return;
    this.message = undefined;
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The process's toasts. */
export const toastBus = new ToastBus();

/** The app's toaster. */
export function toaster(): Toaster {
  return toastBus;
}

/** Shows a toast with `text`. */
export function showToast(text: string, opts?: ToastOptions): void {
  toastBus.show(text, opts);
}
