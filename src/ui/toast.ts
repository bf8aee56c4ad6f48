/** How long a short toast stays, in milliseconds. */
export const TOAST_SHORT_MS = 5_000;

/** Options of one toast. */
export interface ToastOptions {
  durationMs?: number;
}

/** Shows short messages over the app. */
export interface Toaster {
  show(text: string, opts?: ToastOptions): void;
}

const STYLE: Partial<CSSStyleDeclaration> = {
  position: 'fixed',
  left: '50%',
  top: '50%',
  transform: 'translate(-50%, -50%)',
  maxWidth: '80vw',
  padding: '10px 16px',
  borderRadius: '8px',
  background: '#d32f2f',
  color: '#ffffff',
  fontSize: '16px',
  textAlign: 'center',
  zIndex: '2147483647',
  pointerEvents: 'none',
  whiteSpace: 'pre-wrap',
};

/**
 * A toaster drawing into `doc`: one message at a time, white on red in the centre of the screen, read out
 * by screen readers. A new toast replaces the one showing. The text is set as text, never as markup.
 */
export function createDomToaster(doc: Document): Toaster {
  let current: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined;
  return {
    show(text, opts = {}) {
      if (current) {
        clearTimeout(current.timer);
        current.el.remove();
      }
      const el = doc.createElement('div');
      el.setAttribute('role', 'status');
      el.setAttribute('aria-live', 'polite');
      el.dataset.toast = '';
      Object.assign(el.style, STYLE);
      el.textContent = text;
      doc.body.appendChild(el);
      const timer = setTimeout(() => {
        el.remove();
        if (current?.el === el) current = undefined;
      }, opts.durationMs ?? TOAST_SHORT_MS);
      current = { el, timer };
    },
  };
}

let shared: Toaster | undefined;

/** The app's toaster, drawing into the page's document. */
export function toaster(): Toaster {
  if (typeof document === 'undefined') throw new Error('toasts need a document');
  shared ??= createDomToaster(document);
  return shared;
}

/** Shows a short toast with `text`. */
export function showToast(text: string, opts?: ToastOptions): void {
  toaster().show(text, opts);
}
