// @vitest-environment jsdom
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../../services/auth_service';
import { toastBus } from '../../services/toast';
import { fakeNavigation, press, recordAnalytics, typeInto } from '../../testing/views';

/**
 * Hoisted so that the mock factory, which runs before the module body, finds it defined.
 */
const nav = vi.hoisted(() => ({ current: undefined as unknown }));
vi.mock('../../hooks/useNavigation', () => ({ useNavigation: () => nav.current, openRoute: vi.fn() }));

const { RecoverPasswordScreen } = await import('./RecoverPasswordScreen');

describe('RecoverPasswordScreen', () => {
  let analytics: ReturnType<typeof recordAnalytics>;
  let navigation: ReturnType<typeof fakeNavigation>;
  let auth: AuthService;

  beforeEach(() => {
    analytics = recordAnalytics();
    navigation = fakeNavigation();
    nav.current = navigation;
    auth = new AuthService();
    // The toast bus is shared by the whole module, so a toast left by an earlier test could
    // satisfy the next one's check. Dismissing needs the id of the toast now shown.
    const shown = toastBus.current;
    if (shown) toastBus.dismissed(shown.id);
  });

  it.each([
    ['a typed address', 'lucia@calmora.test'],
    ['an empty address', ''],
  ])('asks for the reset mail of %s and confirms it in a short toast', async (_, address) => {
    // The mail request is replaced on the instance given to the screen. The empty row shows that
    // the address is passed on without a check.
    const recover = vi.spyOn(auth, 'recoverPassword').mockResolvedValue(undefined);
    const user = userEvent.setup();
    render(<RecoverPasswordScreen authService={auth} />);
    expect(await screen.findByRole('heading', { name: 'Recuperar Contraseña' })).toBeTruthy();
    await typeInto(user, 'Correo', address);
    await press(user, 'ENVIAR');

    expect(recover).toHaveBeenCalledWith(address);
    // Compares the text and the duration and ignores other fields of the toast, such as its id.
    expect(toastBus.current).toMatchObject({ text: 'Se ha enviado a tu correo la recuperación de contraseña.', durationMs: 1000 });
    // The view stays open.
    expect(navigation.pop).not.toHaveBeenCalled();
  });

  it('confirms even when the request itself fails', async () => {
    // The user gets the same confirmation whether or not the request succeeds, so a rejection must
    // not keep the toast from appearing.
    vi.spyOn(auth, 'recoverPassword').mockRejectedValue(new Error('offline'));
    // Silences the expected warning and records it, since that is the one trace of the failure
    // this test can observe.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const user = userEvent.setup();
    render(<RecoverPasswordScreen authService={auth} />);
    await press(user, 'ENVIAR');
    expect(toastBus.current?.text).toBe('Se ha enviado a tu correo la recuperación de contraseña.');
    // The rejection is handled in a later microtask, so the warning may come after the toast.
    await waitFor(() => expect(warn).toHaveBeenCalled());
  });

  it('reports "Password_Recovery" at every rebuild and closes with its back arrow', async () => {
    const user = userEvent.setup();
    render(<RecoverPasswordScreen authService={auth} />);
    await waitFor(() => expect(analytics.screens()).toEqual(['Password_Recovery']));
    // Typing changes the field's value and renders the screen again, which must add at least one
    // more report.
    await typeInto(user, 'Correo', 'a');
    await waitFor(() => expect(analytics.screens().length).toBeGreaterThan(1));
    await press(user, 'Volver');
    expect(navigation.pop).toHaveBeenCalled();
  });
});
