import type { LocalAccountPicker } from './index';

/**
 * The local account chooser as the social sign-in facility asks for it. The dialog's code is loaded when it
 * is first needed, so the first page does not carry it.
 */
export const localAccountPicker: LocalAccountPicker = {
  async choose(provider) {
    return (await import('./local_chooser')).chooseLocalAccount(provider);
  },
  remember(provider, account) {
    import('./local_chooser')
      .then((m) => m.rememberAccount(provider, account))
      .catch((err: unknown) => console.warn('local account chooser: could not remember the account', err));
  },
};
