// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../../models';
import { localAnalytics } from '../../platform/analytics/local';
import type { AuthService } from '../../services/auth_service';
import { toastBus } from '../../services/toast';
import { UserData } from '../../singleton/user_data';
import { SettingsScreen, UNSENT_HEADER, UNSENT_MESSAGE } from './SettingsScreen';
import { ionButton } from '../../testing/views';

/**
 * Vitest moves vi.mock calls above the imports, so the value its factory reads has to come from
 * vi.hoisted. The count sits in an object because the mock reads it at every call, which lets a
 * test change it after the screen module has loaded.
 */
const unsent = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../services/sync_status', () => ({ unsentWriteCount: () => unsent.count }));

/**
 * One object is handed out at every useNavigation call, so the functions the screen calls are the
 * very ones the tests check. Its call records therefore outlive a single test and have to be
 * cleared.
 */
const nav = vi.hoisted(() => ({ push: vi.fn(async () => undefined), pop: vi.fn(), replace: vi.fn(), resetTo: vi.fn(), preload: vi.fn() }));
vi.mock('../../hooks/useNavigation', () => ({ useNavigation: () => nav }));

/**
 * Returns the same object twice: auth keeps the mock types for assertions, service is cast to what
 * the prop expects. An override replaces the default mock, so its calls can be counted only if the
 * override is itself a vi.fn.
 */
function fakeAuth(over: Partial<Pick<AuthService, 'signOut' | 'deleteAccount'>> = {}) {
  const auth = {
    signOut: vi.fn(async () => {}),
    deleteAccount: vi.fn(async () => {}),
    ...over,
  };
  return { auth, service: auth as unknown as AuthService };
}

/**
 * Replaces the user in the shared singleton and then signals the change. Tests that need another
 * name call it before rendering, over the default user set in beforeEach.
 */
function signedInAs(name: string | undefined): void {
  UserData.instance.user = new UserModel({ uid: 'u-1', email: 'ana@calmora.test', name });
  UserData.instance.signal.changed();
}

/**
 * Lets one zero-delay timer pass before reading the log, so that work already queued can finish,
 * then counts the openScreen entries for this screen.
 */
async function settingsViews(): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  return localAnalytics.entries().filter((e) => e.name === 'openScreen' && e.params?.screenName === 'Settings').length;
}

/**
 * Ionic's elements gain the "hydrated" class once they have loaded and rendered for the first
 * time. Clicking or reading one before that could miss its handlers or its final state.
 */
async function hydrated<T extends Element>(el: T): Promise<T> {
  await waitFor(() => expect(el.classList.contains('hydrated')).toBe(true));
  return el;
}

/**
 * The label text is inside the switch, so the search climbs from the text to the enclosing
 * ion-toggle. Throwing on a miss names the label and narrows the type.
 */
async function toggle(name: string): Promise<HTMLIonToggleElement> {
  const el = (await screen.findByText(name)).closest('ion-toggle');
  if (!el) throw new Error(`no switch ${name}`);
  return hydrated(el);
}

/**
 * Text matching is exact and case-sensitive: "Cerrar Sesión" finds the list entry and not the
 * dialog button "Cerrar sesión".
 */
async function entry(text: string): Promise<HTMLIonItemElement> {
  const el = (await screen.findByText(text)).closest('ion-item');
  if (!el) throw new Error(`no entry ${text}`);
  return hydrated(el);
}

/**
 * Clicks the entry and waits until the dialog is both present and hydrated. The last wait, for the
 * title, makes sure that the element found is the deletion dialog and that its content is
 * rendered.
 */
async function openDeletionDialog(): Promise<HTMLIonAlertElement> {
  fireEvent.click(await entry('Borrar Cuenta'));
  const alert = await waitFor(() => {
    const el = document.querySelector('ion-alert');
    if (!el) throw new Error('no dialog yet');
    expect(el.classList.contains('hydrated')).toBe(true);
    return el;
  });
  await within(alert).findByText('Confirmar Borrado de cuenta');
  return alert;
}

// Each test starts with an empty analytics log, so view counts begin at zero, and with a known
// user. The console.error spy keeps expected failures quiet and also serves as the signal in the
// failed sign-out test.
beforeEach(() => {
  localAnalytics.clear();
  signedInAs('Ana Pérez');
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// Clearing empties the call records of the shared nav object; without it a "not called" check
// could see a call from an earlier test. Restoring gives console.error back.
afterEach(() => {
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

describe('SettingsScreen', () => {
  // The screen falls back with ||, so undefined and '' both become "No Name" and then "NO NAME".
  // With ?? the empty name would leave the heading blank.
  it.each([
    ['a name', 'Lucía Gómez', 'LUCÍA GÓMEZ'],
    ['no name', undefined, 'NO NAME'],
    ['an empty name', '', 'NO NAME'],
  ])('shows the user with %s in capitals', async (_label, name, shown) => {
    signedInAs(name);
    render(<SettingsScreen authService={fakeAuth().service} />);
    expect(await screen.findByRole('heading', { name: shown })).toBeTruthy();
  });

  it('shows every entry in order, the picture, and reports the screen on each build', async () => {
    render(<SettingsScreen authService={fakeAuth().service} />);
    expect(await screen.findByText('Configuración')).toBeTruthy();
    // Read in document order: two switches, four links, then sign-out and deletion. The switches
    // count too, since each is wrapped in an ion-item.
    const texts = [...document.querySelectorAll('.settings-panel ion-item')].map((item) => item.textContent?.trim());
    expect(texts).toEqual([
      'Tutoriales',
      'Notificaciones',
      'Soporte',
      'Politicas de Privacidad',
      'Terminos y Condiciones',
      'Acerca de',
      'Cerrar Sesión',
      'Borrar Cuenta',
    ]);
    expect(document.querySelector('img.settings-picture')?.getAttribute('src')).toBe('assets/images/original/temporizadorMain.png');
    await waitFor(async () => expect(await settingsViews()).toBe(1));

    // Flipping a switch changes the screen's state and renders it again, so the count goes from 1
    // to 2.
    fireEvent.click(await toggle('Tutoriales'));
    await waitFor(async () => expect(await settingsViews()).toBe(2));
  });

  // The switch values live in the component's own state, so unmounting drops them. Both are turned
  // off first; otherwise the second opening would prove nothing.
  it('starts with both switches on at every opening', async () => {
    const first = render(<SettingsScreen authService={fakeAuth().service} />);
    for (const name of ['Tutoriales', 'Notificaciones']) {
      const el = await toggle(name);
      expect(el.checked).toBe(true);
      fireEvent.click(el);
      await waitFor(() => expect(el.checked).toBe(false));
    }
    // Two mounted screens would give two matches for each label, and findByText throws on more
    // than one.
    first.unmount();

    render(<SettingsScreen authService={fakeAuth().service} />);
    expect((await toggle('Tutoriales')).checked).toBe(true);
    expect((await toggle('Notificaciones')).checked).toBe(true);
  });

  it.each([
    ['Soporte', 'SupportScreen'],
    ['Politicas de Privacidad', 'PrivacyPolicyScreen'],
    ['Terminos y Condiciones', 'TermsAndConditionsScreen'],
    ['Acerca de', 'AboutScreen'],
  ])('"%s" opens %s on top', async (text, route) => {
    render(<SettingsScreen authService={fakeAuth().service} />);
    fireEvent.click(await entry(text));
    expect(nav.push).toHaveBeenCalledWith({ name: route });
    expect(nav.resetTo).not.toHaveBeenCalled();
  });

  it('signs out and then leaves only the root switch on the stack', async () => {
    // This signOut override is a plain function without call records, so both steps write into one
    // array, which also proves their order.
    const order: string[] = [];
    const { auth, service } = fakeAuth({ signOut: async () => void order.push('signOut') });
    nav.resetTo.mockImplementation(() => void order.push('resetTo'));
    render(<SettingsScreen authService={service} />);
    fireEvent.click(await entry('Cerrar Sesión'));
    await waitFor(() => expect(nav.resetTo).toHaveBeenCalledWith({ name: 'Wrapper' }));
    expect(order).toEqual(['signOut', 'resetTo']);
    expect(auth.deleteAccount).not.toHaveBeenCalled();
  });

  it('asks first while some writes have not reached the server: "Esperar" stays, "Cerrar sesión" signs out', async () => {
    // With 2 pending writes, askSignOut finds 2 > 0 and opens the dialog where a count of 0 would
    // sign out at once.
    unsent.count = 2;
    try {
      const { auth, service } = fakeAuth();
      render(<SettingsScreen authService={service} />);
      // A dismissed dialog can still be in the document with the "overlay-hidden" class, so the
      // search needs a matching header and a visible element, and not just the first ion-alert.
      const ask = async (): Promise<HTMLIonAlertElement> => {
        fireEvent.click(await entry('Cerrar Sesión'));
        return waitFor(() => {
          const el = [...document.querySelectorAll('ion-alert')].find((a) => a.header === UNSENT_HEADER && !a.classList.contains('overlay-hidden'));
          if (!el?.classList.contains('hydrated')) throw new Error('no dialog yet');
          return el;
        });
      };
      let alert = await ask();
      expect(await within(alert).findByText(UNSENT_MESSAGE)).toBeTruthy();
      expect(within(alert).getAllByRole('button').map((b) => b.textContent?.trim())).toEqual(['Esperar', 'Cerrar sesión']);
      await userEvent.click(within(alert).getByRole('button', { name: 'Esperar' }));
      // Nothing signals that a sign-out did not happen, so a short pause gives a wrong one time to
      // show up before the check.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(auth.signOut).not.toHaveBeenCalled();
      // The first dialog must be fully hidden before asking again, or the next search could return
      // the one that is still closing.
      await waitFor(() => expect(alert.classList.contains('overlay-hidden')).toBe(true));
      alert = await ask();
      await userEvent.click(within(alert).getByRole('button', { name: 'Cerrar sesión' }));
      await waitFor(() => expect(nav.resetTo).toHaveBeenCalledWith({ name: 'Wrapper' }));
      // One call in total over both rounds: "Esperar" added none.
      expect(auth.signOut).toHaveBeenCalledTimes(1);
    } finally {
      // The count is a plain value that clearing mocks does not touch. Resetting it in finally
      // keeps a failure here from opening the dialog in later sign-out tests.
      unsent.count = 0;
    }
  });

  it('stays open when the sign-out fails', async () => {
    const { auth, service } = fakeAuth({ signOut: vi.fn(async () => Promise.reject(new Error('offline'))) });
    render(<SettingsScreen authService={service} />);
    const item = await entry('Cerrar Sesión');
    fireEvent.click(item);
    // The screen logs inside its catch block, so this call shows that the rejection has been
    // handled before the checks below.
    await waitFor(() => expect(console.error).toHaveBeenCalled());
    expect(auth.signOut).toHaveBeenCalledTimes(1);
    expect(nav.resetTo).not.toHaveBeenCalled();
    // It can be tried again.
    await waitFor(() => expect(item.disabled).toBe(false));
  });

  describe('account deletion', () => {
    it('asks first, with the title, the text and the two buttons', async () => {
      render(<SettingsScreen authService={fakeAuth().service} />);
      const alert = await openDeletionDialog();
      expect(within(alert).getByText('¿Estás seguro de borrar tu cuenta? No podrás recuperar tu avance.')).toBeTruthy();
      expect(within(alert).getAllByRole('button').map((b) => b.textContent?.trim())).toEqual(['Cancelar', 'Borrar']);
    });

    // Each row holds a way to answer and whether it should delete. The last two dismiss the alert
    // directly with the roles "backdrop" and "cancel", which stand for the tap outside and the
    // back action; the screen deletes on "confirm" alone.
    it.each<[string, (alert: HTMLIonAlertElement) => Promise<unknown>, boolean]>([
      ['"Cancelar"', async (alert) => userEvent.click(within(alert).getByRole('button', { name: 'Cancelar' })), false],
      ['"Borrar"', async (alert) => userEvent.click(within(alert).getByRole('button', { name: 'Borrar' })), true],
      ['a tap beside the dialog', async (alert) => alert.dismiss(undefined, 'backdrop'), false],
      ['the back button', async (alert) => alert.dismiss(undefined, 'cancel'), false],
    ])('answered with %s, deletes only on "Borrar"', async (_label, answer, deletes) => {
      const { auth, service } = fakeAuth();
      render(<SettingsScreen authService={service} />);
      const alert = await openDeletionDialog();
      await answer(alert);
      // A dialog removed from the document counts as closed as well, hence the fallback to true.
      await waitFor(() => expect(document.querySelector('ion-alert')?.classList.contains('overlay-hidden') ?? true).toBe(true));
      if (deletes) {
        await waitFor(() => expect(nav.resetTo).toHaveBeenCalledWith({ name: 'Wrapper' }));
        expect(auth.deleteAccount).toHaveBeenCalledTimes(1);
      } else {
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(auth.deleteAccount).not.toHaveBeenCalled();
        expect(nav.resetTo).not.toHaveBeenCalled();
      }
      expect(auth.signOut).not.toHaveBeenCalled();
    });

    it('while the deletion runs, the header arrow is off under the busy layer', async () => {
      // The promise executor stores its resolver here when deleteAccount is called. Until then
      // finish does nothing, so it must be called after the deletion has started.
      let finish: () => void = () => {};
      const { service } = fakeAuth({ deleteAccount: vi.fn(() => new Promise<void>((r) => (finish = r))) });
      render(<SettingsScreen authService={service} />);
      // The same element is kept for both checks, so the change from enabled to disabled is seen
      // on one button.
      const back = await ionButton('Volver');
      expect(back.disabled).toBe(false);
      const alert = await openDeletionDialog();
      await userEvent.click(within(alert).getByRole('button', { name: 'Borrar' }));
      await screen.findByRole('progressbar', { name: 'Borrando cuenta' });
      expect(back.disabled).toBe(true);
      finish();
      await waitFor(() => expect(nav.resetTo).toHaveBeenCalledWith({ name: 'Wrapper' }));
    });

    it('says so in a toast and stays when the deletion fails', async () => {
      const { auth, service } = fakeAuth({ deleteAccount: vi.fn(async () => Promise.reject(new Error('unavailable'))) });
      render(<SettingsScreen authService={service} />);
      const alert = await openDeletionDialog();
      await userEvent.click(within(alert).getByRole('button', { name: 'Borrar' }));
      // The toast is the last step of the screen's catch block, after the busy state has been
      // switched off, so waiting for it covers both.
      await waitFor(() => expect(toastBus.current?.text).toBe('No se pudo borrar la cuenta. Inténtalo más tarde.'));
      expect(auth.deleteAccount).toHaveBeenCalledTimes(1);
      expect(nav.resetTo).not.toHaveBeenCalled();
      expect(screen.queryByRole('progressbar', { name: 'Borrando cuenta' })).toBeNull();
      // The name in the heading shows that the settings are still on screen for the same user.
      expect(await screen.findByRole('heading', { name: 'ANA PÉREZ' })).toBeTruthy();
    });
  });
});
