// @vitest-environment jsdom
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../../models';
import { AuthService, type AuthResult } from '../../services/auth_service';
import { authError, deferred, fakeNavigation, ionButton, press, recordAnalytics } from '../../testing/views';

/**
 * Hoisted together with the mock that reads it, and filled with a new fake navigation before each
 * test.
 */
const nav = vi.hoisted(() => ({ current: undefined as unknown }));
vi.mock('../../hooks/useNavigation', () => ({ useNavigation: () => nav.current, openRoute: vi.fn() }));

/**
 * Imported after the mock is registered, so the screen never sees the real navigation hook.
 */
const { LoginScreen } = await import('./LoginScreen');

const GOOGLE = 'INICIA SESIÓN CON GOOGLE';
const FACEBOOK = 'INICIA SESIÓN CON FACEBOOK';
/**
 * Google and Facebook sign-ins succeed with kind 'profile', and the screen opens the shell for
 * that kind alone.
 */
const profile: AuthResult = { kind: 'profile', profile: new UserModel({ uid: 'u1', email: 'ana@calmora.test' }) };

describe('LoginScreen', () => {
  let analytics: ReturnType<typeof recordAnalytics>;
  let navigation: ReturnType<typeof fakeNavigation>;
  let auth: AuthService;

  beforeEach(() => {
    analytics = recordAnalytics();
    navigation = fakeNavigation();
    nav.current = navigation;
    auth = new AuthService();
  });

  // The query form returns null when nothing matches instead of throwing, so one helper serves the
  // checks for both presence and absence.
  const busyLayer = (): HTMLElement | null => screen.queryByRole('progressbar', { name: 'Iniciando sesión' });

  it.each([
    ['Google', GOOGLE, 'signInWithGoogle'],
    ['Facebook', FACEBOOK, 'signInWithFacebook'],
  ] as const)('a %s sign-in covers the view while it runs, logs "login" and replaces the view by the shell', async (_, button, method) => {
    // While this promise is open the sign-in counts as running, which gives the test time to look
    // at the covered view.
    const answer = deferred<AuthResult>();
    vi.spyOn(auth, method).mockReturnValue(answer.promise);
    const user = userEvent.setup();
    render(<LoginScreen authService={auth} />);
    expect(busyLayer()).toBeNull();
    await press(user, button);

    await waitFor(() => expect(busyLayer()).not.toBeNull());
    // The e-mail button was not the one pressed; finding it disabled shows that one busy flag
    // blocks all three ways to sign in.
    const email = await ionButton('INICIA SESIÓN CON EMAIL');
    await waitFor(() => expect(email.hasAttribute('disabled')).toBe(true));
    answer.resolve(profile);
    // The shell takes this view's place, so going back from it cannot lead to the sign-in again.
    await waitFor(() => expect(navigation.replace).toHaveBeenCalledWith({ name: 'Navigation' }));
    expect(navigation.push).not.toHaveBeenCalled();
    await waitFor(() => expect(analytics.names()).toContain('login'));
    // The view is going away: its busy layer is not taken down first.
    expect(busyLayer()).not.toBeNull();
  });

  // A dismissed choice and a real error end alike: the screen tests just for a profile and treats
  // every other kind as a silent return to the idle view.
  it.each([
    ['a dismissed Google choice', GOOGLE, 'signInWithGoogle', { kind: 'nothing' }],
    ['a Google error', GOOGLE, 'signInWithGoogle', authError('Error: popup closed')],
    ['a Facebook error', FACEBOOK, 'signInWithFacebook', authError('Error: no access token')],
  ] as const)('%s ends the busy state without a message and leaves the view usable', async (_, button, method, result) => {
    const answer = deferred<AuthResult>();
    vi.spyOn(auth, method).mockReturnValue(answer.promise);
    const user = userEvent.setup();
    render(<LoginScreen authService={auth} />);
    await press(user, button);
    // Seeing the layer first matters; without this step its absence further down could also mean
    // that it never appeared.
    await waitFor(() => expect(busyLayer()).not.toBeNull());
    answer.resolve(result);

    await waitFor(() => expect(busyLayer()).toBeNull());
    const google = await ionButton(GOOGLE);
    await waitFor(() => expect(google.hasAttribute('disabled')).toBe(false));
    expect(navigation.replace).not.toHaveBeenCalled();
    expect(analytics.names()).not.toContain('login');
    // This screen has no place for a message, so even the text carried by an error result must
    // leave no alert behind.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['INICIA SESIÓN CON EMAIL', 'LoginEmailScreen'],
    ['términos y condiciones', 'TermsAndConditionsScreen'],
  ])('"%s" opens %s on top', async (name, route) => {
    const user = userEvent.setup();
    render(<LoginScreen authService={auth} />);
    await press(user, name);
    expect(navigation.push).toHaveBeenCalledWith({ name: route });
  });

  it('shows its texts and reports "Login_Screen" at every rebuild', async () => {
    const answer = deferred<AuthResult>();
    vi.spyOn(auth, 'signInWithGoogle').mockReturnValue(answer.promise);
    const user = userEvent.setup();
    render(<LoginScreen authService={auth} />);
    expect(screen.getByRole('heading', { name: 'Bienvenidos' })).toBeTruthy();
    // The pattern matches the paragraph's own text, while textContent also takes in the nested
    // button, so the comparison covers the whole sentence with the space between the two parts.
    expect(screen.getByText(/^Al continuar con tu resgistro, estas de acuerdo con nuestros/).textContent).toBe(
      'Al continuar con tu resgistro, estas de acuerdo con nuestros términos y condiciones',
    );
    await waitFor(() => expect(analytics.screens()).toEqual(['Login_Screen']));
    // Setting the busy flag is a rebuild.
    await press(user, GOOGLE);
    // Exactly two reports: the first render and the one caused by the busy flag. The sign-in is
    // never answered here, so no third rebuild follows.
    await waitFor(() => expect(analytics.screens()).toEqual(['Login_Screen', 'Login_Screen']));
  });
});
