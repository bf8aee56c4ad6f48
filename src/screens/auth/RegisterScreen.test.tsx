// @vitest-environment jsdom
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../../models';
import { AuthService } from '../../services/auth_service';
import { authError, fakeNavigation, press, recordAnalytics, typeInto } from '../../testing/views';

/**
 * Vitest moves vi.mock above the imports, so the holder its factory refers to has to be hoisted as
 * well. The mocked hook reads `current` at each call, which lets beforeEach swap in a new fake for
 * every test.
 */
const nav = vi.hoisted(() => ({ current: undefined as unknown }));
vi.mock('../../hooks/useNavigation', () => ({ useNavigation: () => nav.current, openRoute: vi.fn() }));

/**
 * Loaded dynamically once the holder and the mock are in place, so the screen receives the fake
 * hook.
 */
const { RegisterScreen, validateRegisterForm } = await import('./RegisterScreen');

/**
 * Passes every rule, so a case that overrides one field shows that field's rule alone. A case that
 * changes the password has to change the confirmation too, or a second message appears.
 */
const valid = { name: 'Ana', lastName: 'Ruiz', email: 'ana@calmora.test', password: 'secreto', confirmation: 'secreto' };

describe('registration form check', () => {
  // Each row holds a title, the fields to change in `valid`, and the complete expected result.
  it.each([
    ['all filled in', {}, {}],
    ['empty name', { name: '' }, { name: 'Escribe un nombre' }],
    ['empty last name', { lastName: '' }, { lastName: 'Escribe un nombre' }],
    ['empty e-mail', { email: '' }, { email: 'Escribe un correo valido' }],
    ['e-mail without a domain dot', { email: 'ana@calmora' }, { email: 'Escribe un correo valido' }],
    ['e-mail without @', { email: 'ana.calmora.test' }, { email: 'Escribe un correo valido' }],
    ['a blank before a valid address', { email: ' x@y.zz' }, {}],
    ['text around a valid address', { email: 'mail: x@y.zz please' }, {}],
    ['password of 5 characters', { password: '12345', confirmation: '12345' }, { password: 'Debe tener al menos 6 caracteres' }],
    ['password of exactly 6 characters', { password: '123456', confirmation: '123456' }, {}],
    ['confirmation differs', { confirmation: 'secretO' }, { confirmation: 'Las contraseñas deben coincidir.' }],
    ['empty password and confirmation', { password: '', confirmation: '' }, { password: 'Debe tener al menos 6 caracteres' }],
  ])('%s', (_, change, expected) => {
    // The whole result is compared, so a row also proves that no other field failed: '12345' in
    // both password fields gives the length message and no mismatch.
    expect(validateRegisterForm({ ...valid, ...change })).toEqual(expected);
  });

  // Password '1' with an empty confirmation breaks both password rules: its length is below 6, and
  // '' differs from '1'.
  it('reports every failing field at once', () => {
    expect(validateRegisterForm({ name: '', lastName: '', email: '', password: '1', confirmation: '' })).toEqual({
      name: 'Escribe un nombre',
      lastName: 'Escribe un nombre',
      email: 'Escribe un correo valido',
      password: 'Debe tener al menos 6 caracteres',
      confirmation: 'Las contraseñas deben coincidir.',
    });
  });
});

describe('RegisterScreen', () => {
  let analytics: ReturnType<typeof recordAnalytics>;
  let navigation: ReturnType<typeof fakeNavigation>;
  let auth: AuthService;

  // Each test gets its own recorder, navigation fake and service. Spies are set on this `auth`
  // instance, which works because the screen uses the service it is given instead of creating one.
  beforeEach(() => {
    analytics = recordAnalytics();
    navigation = fakeNavigation();
    nav.current = navigation;
    auth = new AuthService();
  });

  // Types the given texts in the key order of `form`. Each field is awaited before the next
  // starts, since they share one simulated user and one focus.
  async function fill(user: ReturnType<typeof userEvent.setup>, form: Partial<typeof valid>): Promise<void> {
    const labels = { name: 'Nombre', lastName: 'Apellidos', email: 'Email', password: 'Contraseña', confirmation: 'Confirmar Contraseña' } as const;
    for (const [key, text] of Object.entries(form) as [keyof typeof labels, string][]) await typeInto(user, labels[key], text);
  }

  it('shows every message under its field when "ENTRAR" is pressed on an empty form, and calls nothing', async () => {
    // No result is stubbed, as the form check has to stop before the service is reached.
    const register = vi.spyOn(auth, 'registerWihtEmail');
    const user = userEvent.setup();
    render(<RegisterScreen authService={auth} />);
    await screen.findByRole('heading', { name: 'Registrate' });
    // Nothing is checked before the button is pressed.
    expect(screen.queryByText('Escribe un nombre')).toBeNull();

    await press(user, 'ENTRAR');

    // Two matches, because the first-name and last-name fields share the same message.
    await waitFor(() => expect(screen.getAllByText('Escribe un nombre')).toHaveLength(2));
    expect(screen.getByText('Escribe un correo valido')).toBeTruthy();
    expect(screen.getByText('Debe tener al menos 6 caracteres')).toBeTruthy();
    // An empty confirmation equals the empty password.
    expect(screen.queryByText('Las contraseñas deben coincidir.')).toBeNull();
    // Each message belongs to its own field: assistive technology reads it with the field.
    const name = screen.getByLabelText('Nombre', { selector: 'input' });
    expect(name.getAttribute('aria-invalid')).toBe('true');
    // Follows the input's aria-describedby to the element it names. Searching by text alone could
    // not tell this message from the equal one under the last name.
    expect(document.getElementById(name.getAttribute('aria-describedby') ?? '')?.textContent).toBe('Escribe un nombre');
    expect(register).not.toHaveBeenCalled();
    expect(navigation.push).not.toHaveBeenCalled();
  });

  it('refuses a 5-character password and its mismatched confirmation, then sends once the password is finished', async () => {
    const register = vi.spyOn(auth, 'registerWihtEmail').mockResolvedValue({
      kind: 'profile',
      profile: new UserModel({ uid: 'u1', name: 'Ana Ruiz', email: 'ana@calmora.test' }),
    });
    const user = userEvent.setup();
    render(<RegisterScreen authService={auth} />);
    // The confirmation is typed in full before the password is.
    await fill(user, { name: 'Ana', lastName: 'Ruiz', email: 'ana@calmora.test', password: '12345', confirmation: '123456' });
    // '12345' against '123456' breaks the length rule and the equality rule together, while the
    // other three fields pass.
    await press(user, 'ENTRAR');
    await screen.findByText('Las contraseñas deben coincidir.');
    expect(screen.getByText('Debe tener al menos 6 caracteres')).toBeTruthy();
    expect(screen.queryByText('Escribe un correo valido')).toBeNull();
    expect(register).not.toHaveBeenCalled();

    // The password is finished after the confirmation was typed: equal texts pass.
    await typeInto(user, 'Contraseña', '6');
    // The '6' is added to the '12345' already in the field, so the password becomes '123456' and
    // equals the confirmation typed earlier, which the screen still holds.
    await press(user, 'ENTRAR');

    await waitFor(() => expect(register).toHaveBeenCalledWith('ana@calmora.test', '123456', 'Ana', 'Ruiz'));
    // The second check stores an empty set of messages before the service is called, but the view
    // drops them on a later render, hence the wait.
    await waitFor(() => expect(screen.queryByText('Las contraseñas deben coincidir.')).toBeNull());
    expect(screen.queryByText('Debe tener al menos 6 caracteres')).toBeNull();
  });

  it('on success writes the debug line, logs "sing_up" and opens the shell on top', async () => {
    const debug = vi.spyOn(console, 'debug');
    vi.spyOn(auth, 'registerWihtEmail').mockResolvedValue({
      kind: 'profile',
      profile: new UserModel({ uid: 'uid-42', name: 'Ana Ruiz', email: 'ana@calmora.test' }),
    });
    const user = userEvent.setup();
    render(<RegisterScreen authService={auth} />);
    await fill(user, valid);
    await press(user, 'ENTRAR');

    await waitFor(() => expect(navigation.push).toHaveBeenCalledWith({ name: 'Navigation' }));
    // The shell goes on top of the account views, so a replace here would break the expected back
    // stack.
    expect(navigation.replace).not.toHaveBeenCalled();
    expect(debug).toHaveBeenCalledWith('Cuenta creada uid-42 Ana Ruiz ana@calmora.test');
    await waitFor(() => expect(analytics.names()).toContain('sing_up'));
    // A registration is reported under its own event and must not count as a login too.
    expect(analytics.names()).not.toContain('login');
  });

  it('shows the service error in red after its prefix, and clears nothing else', async () => {
    // A refused registration arrives as a resolved result carrying a message, not as a rejected
    // promise.
    vi.spyOn(auth, 'registerWihtEmail').mockResolvedValue(authError('Firebase: Error (auth/email-already-in-use).'));
    const user = userEvent.setup();
    render(<RegisterScreen authService={auth} />);
    await fill(user, valid);
    await press(user, 'ENTRAR');

    const message = await screen.findByText('Error al crear cuenta. Firebase: Error (auth/email-already-in-use).');
    expect(message.classList.contains('auth-error')).toBe(true);
    expect(navigation.push).not.toHaveBeenCalled();
    expect(analytics.names()).not.toContain('sing_up');
    // The typed address survives the failure, so the user can correct it and press again without
    // refilling the form.
    expect((screen.getByLabelText('Email', { selector: 'input' }) as HTMLInputElement).value).toBe('ana@calmora.test');
  });

  it('reports its screen view at every rebuild, a stored text changing included', async () => {
    const user = userEvent.setup();
    render(<RegisterScreen authService={auth} />);
    await waitFor(() => expect(analytics.screens()).toContain('Register_Screen'));
    // The count is taken after the first report and compared relatively, so the test does not
    // depend on how many times the screen is built while opening.
    const before = analytics.screens().length;
    // The name is kept in state, so one letter is enough to rebuild the view. The confirmation
    // would not serve here, as it goes into a ref.
    await typeInto(user, 'Nombre', 'A');
    await waitFor(() => expect(analytics.screens().length).toBeGreaterThan(before));
    // The Set drops repeats: however many reports there are, they all have to name this screen.
    expect(new Set(analytics.screens())).toEqual(new Set(['Register_Screen']));
  });

  it('closes itself with its back arrow', async () => {
    const user = userEvent.setup();
    render(<RegisterScreen authService={auth} />);
    // RegisterScreen only passes `back` to its header; the pop reaches the shared navigation fake
    // from there.
    await press(user, 'Volver');
    expect(navigation.pop).toHaveBeenCalled();
  });
});
