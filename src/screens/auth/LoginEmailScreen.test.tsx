// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { User } from 'firebase/auth';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService, type AuthResult } from '../../services/auth_service';
import { authError, deferred, fakeNavigation, field, ionButton, press, recordAnalytics, typeInto } from '../../testing/views';

/**
 * Vitest moves the mock below above the imports, so the object its factory reads has to be hoisted
 * too. Tests swap the navigation by setting current, without mocking the module again.
 */
const nav = vi.hoisted(() => ({ current: undefined as unknown }));
vi.mock('../../hooks/useNavigation', () => ({ useNavigation: () => nav.current, openRoute: vi.fn() }));

/**
 * Loaded dynamically after the mock is registered, so the screen gets the fake useNavigation.
 */
const { LoginEmailScreen } = await import('./LoginEmailScreen');

/**
 * The const assertion keeps kind as the literal 'account', which the result union needs. The user
 * carries just the two fields given here, hence the cast.
 */
const account = { kind: 'account', account: { uid: 'u1', email: 'lucia@calmora.test' } as User } as const;

describe('LoginEmailScreen', () => {
  let analytics: ReturnType<typeof recordAnalytics>;
  let navigation: ReturnType<typeof fakeNavigation>;
  let auth: AuthService;

  // The navigation has to be in place before a test renders, because the mocked hook reads it
  // during render. New fakes for each test keep the calls of one test out of the assertions of the
  // next.
  beforeEach(() => {
    analytics = recordAnalytics();
    navigation = fakeNavigation();
    nav.current = navigation;
    auth = new AuthService();
  });

  it('signs in with what was typed, logs "login" and opens the shell on top of the account views', async () => {
    // The spy replaces the method on the very instance handed to the screen as a prop, so the
    // sign-in itself never runs.
    const signIn = vi.spyOn(auth, 'signInWihtEmail').mockResolvedValue(account);
    const user = userEvent.setup();
    render(<LoginEmailScreen authService={auth} />);
    expect(await screen.findByRole('heading', { name: '¿Ya tienes Cuenta?' })).toBeTruthy();
    await typeInto(user, 'Correo', 'lucia@calmora.test');
    await typeInto(user, 'Contraseña', 'respira-lucia');
    await press(user, 'ENTRAR');

    await waitFor(() => expect(navigation.push).toHaveBeenCalledWith({ name: 'Navigation' }));
    expect(signIn).toHaveBeenCalledWith('lucia@calmora.test', 'respira-lucia');
    // The account views must remain under the shell, so opening it by replacing this view would be
    // wrong here, unlike after a Google or Facebook sign-in.
    expect(navigation.replace).not.toHaveBeenCalled();
    await waitFor(() => expect(analytics.names()).toContain('login'));
  });

  it('shows on ENTRAR that the sign-in is under way until it answers', async () => {
    // A promise the test settles by hand holds the sign-in open, so the spinner can be seen before
    // the answer and its removal after it.
    const answer = deferred<AuthResult>();
    vi.spyOn(auth, 'signInWihtEmail').mockReturnValue(answer.promise);
    const user = userEvent.setup();
    render(<LoginEmailScreen authService={auth} />);
    const button = await ionButton('ENTRAR');
    expect(button.querySelector('ion-spinner')).toBeNull();
    await press(user, 'ENTRAR');
    await waitFor(() => expect(button.querySelector('ion-spinner')).not.toBeNull());
    answer.resolve(authError('La contraseña no es correcta.'));
    expect(await screen.findByText('Error al Iniciar Sesión. La contraseña no es correcta.')).toBeTruthy();
    await waitFor(() => expect(button.querySelector('ion-spinner')).toBeNull());
  });

  it('sends empty fields unchecked and shows the service message after "Error al Iniciar Sesión. "', async () => {
    const signIn = vi.spyOn(auth, 'signInWihtEmail').mockResolvedValue(authError('Firebase: Error (auth/invalid-email).'));
    const user = userEvent.setup();
    render(<LoginEmailScreen authService={auth} />);
    await press(user, 'ENTRAR');

    expect(await screen.findByText('Error al Iniciar Sesión. Firebase: Error (auth/invalid-email).')).toBeTruthy();
    // Both fields start as empty strings and go to the service as they are; judging them is left
    // to the service, whose message is then shown.
    expect(signIn).toHaveBeenCalledWith('', '');
    expect(navigation.push).not.toHaveBeenCalled();
    expect(analytics.names()).not.toContain('login');
  });

  it('keeps the message until the next attempt, which clears it on success', async () => {
    // The two queued answers drive one failed attempt and then one that succeeds with the same
    // typed texts.
    const signIn = vi
      .spyOn(auth, 'signInWihtEmail')
      .mockResolvedValueOnce(authError('Te enviamos un correo para confirmar tu dirección.'))
      .mockResolvedValueOnce(account);
    const user = userEvent.setup();
    render(<LoginEmailScreen authService={auth} />);
    await typeInto(user, 'Correo', 'marta@calmora.test');
    await typeInto(user, 'Contraseña', 'nueva-marta');
    await press(user, 'ENTRAR');
    await screen.findByText('Error al Iniciar Sesión. Te enviamos un correo para confirmar tu dirección.');
    // The texts stay while the view is open.
    expect((await field('Correo')).value).toBe('marta@calmora.test');

    await press(user, 'ENTRAR');
    await waitFor(() => expect(navigation.push).toHaveBeenCalledWith({ name: 'Navigation' }));
    // Success sets the error to an empty string, so the alert paragraph remains but holds no text
    // that matches.
    expect(screen.queryByText(/^Error al Iniciar Sesión/)).toBeNull();
    expect(signIn).toHaveBeenCalledTimes(2);
  });

  it('takes the focus from the password field and ignores a second tap while the first is pending', async () => {
    const answer = deferred<AuthResult>();
    // Every call would get this same open promise, so the number of calls is what tells whether
    // the second tap was ignored.
    const signIn = vi.spyOn(auth, 'signInWihtEmail').mockReturnValue(answer.promise);
    const user = userEvent.setup();
    render(<LoginEmailScreen authService={auth} />);
    await typeInto(user, 'Contraseña', 'respira-lucia');
    const password = await field('Contraseña');
    expect(document.activeElement).toBe(password);
    // A tap that does not move the focus itself, as on a phone whose keyboard stays up.
    fireEvent.click(await ionButton('ENTRAR'));
    // Holds right after the click without waiting, because the screen blurs the field before its
    // first await.
    expect(document.activeElement).not.toBe(password);
    // The first sign-in has not answered yet, so this tap meets the pending guard and returns at
    // once.
    await press(user, 'ENTRAR');
    answer.resolve(account);
    await waitFor(() => expect(navigation.push).toHaveBeenCalledTimes(1));
    expect(signIn).toHaveBeenCalledTimes(1);
  });

  it('moves from the e-mail field to the password with the action key', async () => {
    const user = userEvent.setup();
    render(<LoginEmailScreen authService={auth} />);
    await typeInto(user, 'Correo', 'lucia@calmora.test');
    await user.keyboard('{Enter}');
    // Focus moves asynchronously through the Ionic input, and the field is looked up again on each
    // retry.
    await waitFor(async () => expect(document.activeElement).toBe(await field('Contraseña')));
  });

  it.each([
    ['¿Olvidaste tu contraseña?', 'RecoverPasswordScreen'],
    ['REGISTRATE AQUÍ', 'RegisterScreen'],
  ])('"%s" opens %s on top', async (name, route) => {
    const user = userEvent.setup();
    render(<LoginEmailScreen authService={auth} />);
    await press(user, name);
    expect(navigation.push).toHaveBeenCalledWith({ name: route });
  });

  it('closes itself with the back arrow and reports "Login_Email" at every rebuild', async () => {
    const user = userEvent.setup();
    render(<LoginEmailScreen authService={auth} />);
    await waitFor(() => expect(analytics.screens()).toEqual(['Login_Email']));
    // One typed letter changes the e-mail state and so renders the screen again, which reports the
    // view once more.
    await typeInto(user, 'Correo', 'l');
    await waitFor(() => expect(analytics.screens().length).toBeGreaterThan(1));
    // How many rebuilds occur is left open; the set collapses the repeats and proves that no other
    // name was reported.
    expect(new Set(analytics.screens())).toEqual(new Set(['Login_Email']));
    await press(user, 'Volver');
    expect(navigation.pop).toHaveBeenCalled();
  });
});
