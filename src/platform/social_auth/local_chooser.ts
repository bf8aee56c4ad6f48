/**
 * The account chooser of the local stack. Against the Auth emulator the SDK's popup cannot work offline (it
 * loads Google's script loader from the internet first), so browsers show this dialog instead: it stands in
 * for the emulator's own chooser page, asks for an address and a name, and remembers the accounts chosen
 * before in this browser.
 */

import type { LocalAccount, LocalProvider } from './index';

/** Options of {@link chooseLocalAccount}. */
export interface ChooserOptions {
  doc?: Document;
  /** Where the accounts chosen before are kept; the page's local storage by default. */
  storage?: Storage | null;
}


/** Names shown for each provider. */
export const PROVIDER_NAMES: Readonly<Record<LocalProvider, string>> = { 'google.com': 'Google', 'facebook.com': 'Facebook' };

/** Local storage key of the accounts remembered for a provider. */
export const rememberedKey = (provider: LocalProvider): string => `calmora.localAccounts.${provider}`;

const MAX_REMEMBERED = 8;
const MAX_EMAIL = 320;
const MAX_NAME = 100;
const MAX_SUB = 128;
const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function defaultStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage can be switched off for the page; the chooser then remembers nothing.
    return null;
  }
}

function text(value: unknown, max: number): string | undefined {
  return typeof value === 'string' && value.trim() !== '' && value.length <= max ? value : undefined;
}

// What the storage holds may have been edited by hand or written by another version: each entry is checked.
function readAccount(value: unknown): LocalAccount | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const sub = text(v.sub, MAX_SUB);
  if (!sub) return undefined;
  const email = text(v.email, MAX_EMAIL);
  const name = text(v.name, MAX_NAME);
  if (email !== undefined && !ADDRESS.test(email)) return undefined;
  return { sub, ...(email ? { email } : {}), ...(name ? { name } : {}) };
}

/** The accounts chosen before for `provider` in this browser, the latest first. */
export function rememberedAccounts(provider: LocalProvider, storage: Storage | null = defaultStorage()): LocalAccount[] {
  if (!storage) return [];
  let stored: unknown;
  try {
    stored = JSON.parse(storage.getItem(rememberedKey(provider)) ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(stored)) return [];
  const out: LocalAccount[] = [];
  for (const entry of stored) {
    const account = readAccount(entry);
    if (account && !out.some((a) => a.sub === account.sub)) out.push(account);
  }
  return out.slice(0, MAX_REMEMBERED);
}

/** Puts `account` first among the remembered ones; a full or refused storage only costs the memory. */
export function rememberAccount(provider: LocalProvider, account: LocalAccount, storage: Storage | null = defaultStorage()): void {
  if (!storage) return;
  const rest = rememberedAccounts(provider, storage).filter((a) => a.sub !== account.sub);
  try {
    storage.setItem(rememberedKey(provider), JSON.stringify([account, ...rest].slice(0, MAX_REMEMBERED)));
  } catch (err) {
    console.warn('social sign-in: could not remember the local account', err);
  }
}

function randomId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The account for what was typed. The provider's user id follows from the address, so choosing the same
 * address again, in any browser, is the same account, as with the real provider; without an address the
 * account is a new one each time.
 */
export function accountFor(email: string | undefined, name: string | undefined): LocalAccount {
  const sub = email ? `local-${email.toLowerCase()}` : `local-${randomId()}`;
  return { sub, ...(email ? { email } : {}), ...(name ? { name } : {}) };
}

let dismissPending: (() => void) | undefined;

const STYLES = {
  dialog: {
    border: 'none',
    borderRadius: '12px',
    padding: '24px',
    width: 'min(360px, 90vw)',
    boxShadow: '0 8px 32px rgba(0, 0, 0, 0.3)',
    fontFamily: 'system-ui, sans-serif',
    color: '#202124',
    background: '#ffffff',
  },
  heading: { margin: '0', fontSize: '22px', fontWeight: '500' },
  sub: { margin: '4px 0 16px', color: '#5f6368' },
  list: { listStyle: 'none', margin: '0 0 16px', padding: '0' },
  account: {
    display: 'block',
    width: '100%',
    textAlign: 'left',
    padding: '10px 12px',
    margin: '0 0 6px',
    border: '1px solid #dadce0',
    borderRadius: '8px',
    background: '#ffffff',
    cursor: 'pointer',
    font: 'inherit',
  },
  fieldset: { border: '1px solid #dadce0', borderRadius: '8px', margin: '0 0 12px', padding: '8px 12px 12px' },
  label: { display: 'block', margin: '8px 0 0', fontSize: '14px' },
  input: { display: 'block', width: '100%', boxSizing: 'border-box', marginTop: '4px', padding: '8px', font: 'inherit' },
  error: { color: '#b3261e', margin: '8px 0 0', fontSize: '14px' },
  note: { color: '#5f6368', fontSize: '12px', margin: '0 0 12px' },
  buttons: { display: 'flex', justifyContent: 'flex-end', gap: '8px' },
  button: { padding: '8px 16px', font: 'inherit', borderRadius: '6px', border: '1px solid #dadce0', background: '#ffffff', cursor: 'pointer' },
  primary: { background: '#1a73e8', borderColor: '#1a73e8', color: '#ffffff' },
} satisfies Record<string, Partial<CSSStyleDeclaration>>;

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  style: Partial<CSSStyleDeclaration> = {},
  textContent?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  Object.assign(node.style, style);
  if (textContent !== undefined) node.textContent = textContent;
  return node;
}

function field(doc: Document, id: string, label: string, input: Partial<HTMLInputElement>): { wrap: HTMLLabelElement; input: HTMLInputElement } {
  const wrap = el(doc, 'label', STYLES.label, label);
  wrap.htmlFor = id;
  const box = el(doc, 'input', STYLES.input);
  Object.assign(box, input, { id });
  wrap.appendChild(box);
  return { wrap, input: box };
}

let chooserCount = 0;

/**
 * Shows the chooser for `provider` as a modal dialog and resolves with the account picked, or null when it
 * is dismissed ("Cancelar", Escape, or a newer chooser replacing it). The address and the name may both be
 * left empty: a provider account can lack either, and the app has to cope with that.
 */
export function chooseLocalAccount(provider: LocalProvider, opts: ChooserOptions = {}): Promise<LocalAccount | null> {
  const doc = opts.doc ?? document;
  const storage = opts.storage === undefined ? defaultStorage() : opts.storage;
  // Like a second popup request, a second chooser replaces the first, which counts as dismissed.
  dismissPending?.();
  const ids = `calmora-chooser-${++chooserCount}`;
  const active = doc.activeElement as HTMLElement | null;
  const returnFocus = active && typeof active.focus === 'function' ? active : null;

  const dialog = el(doc, 'dialog', STYLES.dialog);
  dialog.dataset.localAccountChooser = provider;
  dialog.setAttribute('aria-labelledby', `${ids}-title ${ids}-provider`);
  dialog.setAttribute('aria-modal', 'true');
  const title = el(doc, 'h2', STYLES.heading, 'Elige una cuenta');
  title.id = `${ids}-title`;
  const providerLine = el(doc, 'p', STYLES.sub, `para continuar con ${PROVIDER_NAMES[provider]}`);
  providerLine.id = `${ids}-provider`;
  dialog.append(title, providerLine);

  return new Promise<LocalAccount | null>((resolve) => {
    let done = false;
    const finish = (account: LocalAccount | null): void => {
      if (done) return;
      done = true;
      if (dismissPending === dismiss) dismissPending = undefined;
      if (dialog.open && typeof dialog.close === 'function') dialog.close();
      dialog.remove();
      if (returnFocus?.isConnected) returnFocus.focus();
      resolve(account);
    };
    const dismiss = (): void => finish(null);
    dismissPending = dismiss;

    const remembered = rememberedAccounts(provider, storage);
    if (remembered.length > 0) {
      const list = el(doc, 'ul', STYLES.list);
      list.setAttribute('aria-label', 'Cuentas usadas en este navegador');
      for (const account of remembered) {
        const item = el(doc, 'li');
        const pick = el(doc, 'button', STYLES.account);
        pick.type = 'button';
        pick.append(
          el(doc, 'strong', {}, account.name ?? 'Sin nombre'),
          el(doc, 'br'),
          el(doc, 'span', { color: '#5f6368' }, account.email ?? 'Sin correo electrónico'),
        );
        pick.addEventListener('click', () => finish(account));
        item.appendChild(pick);
        list.appendChild(item);
      }
      dialog.appendChild(list);
    }

    const form = el(doc, 'form');
    form.noValidate = true;
    const group = el(doc, 'fieldset', STYLES.fieldset);
    group.appendChild(el(doc, 'legend', {}, remembered.length > 0 ? 'Otra cuenta' : 'Cuenta'));
    const email = field(doc, `${ids}-email`, 'Correo electrónico', { type: 'email', name: 'email', autocomplete: 'email', maxLength: MAX_EMAIL });
    const name = field(doc, `${ids}-name`, 'Nombre', { type: 'text', name: 'name', autocomplete: 'name', maxLength: MAX_NAME });
    const error = el(doc, 'p', STYLES.error);
    error.id = `${ids}-error`;
    error.setAttribute('role', 'alert');
    error.hidden = true;
    group.append(email.wrap, name.wrap, error);
    const note = el(doc, 'p', STYLES.note, 'Entorno local: cuentas de prueba del emulador, sin contraseña.');
    const buttons = el(doc, 'div', STYLES.buttons);
    const cancel = el(doc, 'button', STYLES.button, 'Cancelar');
    cancel.type = 'button';
    const submit = el(doc, 'button', { ...STYLES.button, ...STYLES.primary }, 'Continuar');
    submit.type = 'submit';
    buttons.append(cancel, submit);
    form.append(group, note, buttons);
    dialog.appendChild(form);

    cancel.addEventListener('click', dismiss);
    // Escape on a modal dialog fires "cancel"; the dialog is ours to remove, so the browser's close is not needed.
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      dismiss();
    });
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const address = email.input.value.trim();
      const shown = name.input.value.trim();
      if (address !== '' && (!ADDRESS.test(address) || address.length > MAX_EMAIL)) {
        error.textContent = 'Escribe una dirección de correo válida o deja el campo vacío.';
        error.hidden = false;
        email.input.setAttribute('aria-invalid', 'true');
        email.input.setAttribute('aria-describedby', error.id);
        email.input.focus();
        return;
      }
      finish(accountFor(address || undefined, shown.slice(0, MAX_NAME) || undefined));
    });

    doc.body.appendChild(dialog);
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    (remembered.length > 0 ? dialog.querySelector('button') : email.input)?.focus();
  });
}

