/*
 * Drives the settings panel and the views behind it in a real browser, and checks the outcome both
 * on screen and in what reaches the mail catcher and the database. The stack and the browser are
 * shared, while each test opens its own page, signs in, and closes that page's context at the end.
 * Views pile up on one another, so the tests ask for the top view again after each step that opens
 * one. The deletion test makes its own account, because the others sign in with the fixed one.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible, openApp, screenshot, settled, signInByEmail, submitEmailSignIn, topView, staysAs, withJourneyStack, type AppStack } from './app_stack';

// Settings and the views it opens, as a user reaches them: signed in by e-mail through the sign-in views,
// against `npm start`'s stack (Auth and Functions emulators, our database, the mail catcher).

const PABLO = { uid: 'demo-pablo-nuevo', email: 'pablo@calmora.test', password: 'respira-pablo', name: 'Pablo Nuevo' };
/**
 * Compared as a whole list with the trimmed texts on screen, so order and spelling count,
 * including the missing accents in "Politicas" and "Terminos".
 */
const SETTINGS_ENTRIES = [
  'Tutoriales',
  'Notificaciones',
  'Soporte',
  'Politicas de Privacidad',
  'Terminos y Condiciones',
  'Acerca de',
  'Cerrar Sesión',
  'Borrar Cuenta',
];

let stack: AppStack;
let browser: Browser;
// Both variables are filled only when this callback runs, so read them inside tests and helpers,
// not while the module loads.
withJourneyStack((s, b) => {
  stack = s;
  browser = b;
});

/**
 * Waits for the last entry of the list, so that a caller can click an entry as soon as this
 * returns.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Configuración' }).click();
  await settingsEntry(page, 'Borrar Cuenta').waitFor();
}

/**
 * The text filter matches any part of an entry, ignoring case. A text found in two entries would
 * make a click fail, since Playwright wants exactly one match.
 */
function settingsEntry(page: Page, text: string) {
  return page.locator('.settings-panel ion-item').filter({ hasText: text });
}

async function back(page: Page): Promise<void> {
  await topView(page).getByRole('button', { name: 'Volver' }).click();
}

/** The views are checked with axe; the framed site is another site's page and is left out. */

async function createAccount(email: string, password: string): Promise<string> {
  // Signs up through the Auth emulator's REST endpoint instead of the app's views. The localId in
  // the answer is the uid under which the test stores its records.
  const res = await fetch(`http://127.0.0.1:${stack.ports.AUTH}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  expect(res.ok).toBe(true);
  return ((await res.json()) as { localId: string }).localId;
}

describe('settings', () => {
  it('opens from the tab header with its entries and both switches on, and shows the information views', async () => {
    const page = await openApp(browser, stack);
    await signInByEmail(page, PABLO);
    await openSettings(page);
    const view = topView(page);
    await expect.poll(() => view.locator('ion-title').innerText()).toBe('Configuración');
    expect((await view.locator('.settings-panel ion-item').allInnerTexts()).map((t) => t.trim())).toEqual(SETTINGS_ENTRIES);
    for (const name of ['Tutoriales', 'Notificaciones']) await expect.poll(() => view.getByRole('switch', { name }).isChecked()).toBe(true);
    await screenshot(page, 'settings');
    await expectAccessible(page, 'settings', ['iframe']);

    // A switch turned off is on again at the next opening.
    await view.getByRole('switch', { name: 'Tutoriales' }).click();
    await expect.poll(() => view.getByRole('switch', { name: 'Tutoriales' }).isChecked()).toBe(false);
    await back(page);
    await openSettings(page);
    await expect.poll(() => topView(page).getByRole('switch', { name: 'Tutoriales' }).isChecked()).toBe(true);

    // Both entries lead to a view with the same title and five paragraphs, so the checks are
    // shared and only the screenshot and accessibility names differ.
    for (const [entry, shot, screenName] of [
      ['Politicas de Privacidad', 'privacy', 'Privacy'],
      ['Terminos y Condiciones', 'terms', 'Terms'],
    ] as const) {
      await settingsEntry(page, entry).click();
      const legal = topView(page);
      await legal.locator('.legal-panel').waitFor();
      await expect.poll(() => legal.locator('ion-title').innerText()).toBe('Términos y Condiciones');
      expect(await legal.locator('.legal-panel p').count()).toBe(5);
      expect(await legal.locator('.legal-panel').innerText()).toContain('Calmora Bienestar S.L.');
      await screenshot(page, shot);
      await expectAccessible(page, screenName, ['iframe']);
      await back(page);
      // The next round clicks an entry of this panel, so the loop first waits until the panel is
      // back.
      await settingsEntry(page, 'Acerca de').waitFor();
    }

    await settingsEntry(page, 'Acerca de').click();
    const about = topView(page);
    await about.getByText('Version: 3.0.41').waitFor();
    expect(await about.getByText('Build: 20037').isVisible()).toBe(true);
    // An image that has not loaded, or failed to, has a natural width of 0, so a larger value
    // proves that the logo arrived.
    await expect.poll(() => about.getByRole('img', { name: 'Calmora' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await screenshot(page, 'about');
    await expectAccessible(page, 'about', ['iframe']);

    await about.getByRole('button', { name: 'www.calmora.example' }).click();
    const web = topView(page);
    const frame = web.locator('iframe');
    await frame.waitFor({ state: 'attached' });
    expect(await frame.getAttribute('src')).toBe('https://calmora.example/');
    // The whole attribute is compared, so adding or dropping a permission fails here. With no
    // allow-same-origin in it, the framed page runs in an opaque origin, apart from its own site's
    // storage.
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox');
    expect(await web.locator('ion-title').innerText()).toBe('ATRAS');
    await web.getByRole('button', { name: 'Abrir en el navegador' }).waitFor();
    await screenshot(page, 'event-web');
    await expectAccessible(page, 'event web', ['iframe']);
    // Goes back one view at a time: from the web view to the about view, then from there to
    // settings.
    await back(page);
    await about.getByText('Version: 3.0.41').waitFor();
    await back(page);
    await settingsEntry(page, 'Soporte').waitFor();
    await page.context().close();
  });

  it('sends a support mail that arrives with the exact subject and body', async () => {
    const page = await openApp(browser, stack);
    await signInByEmail(page, PABLO);
    await openSettings(page);
    await settingsEntry(page, 'Soporte').click();
    const view = topView(page);
    const box = view.getByRole('textbox', { name: 'Escribe aquí tu mensaje:' });
    await box.waitFor();
    await expect.poll(() => view.getByRole('heading', { name: '¿NECESITAS AYUDA?' }).isVisible()).toBe(true);
    await screenshot(page, 'support');
    await expectAccessible(page, 'support', ['iframe']);

    // The call is held back once, so that the sending state can be seen.
    let release: () => void = () => {};
    // A promise runs its executor at once, so release already holds the real resolver when the
    // route is registered.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/sendSupportMail', async (route) => {
      await held;
      // The handler serves a single request, so the second "ENVIAR" further down goes straight
      // through.
      await route.continue();
    }, { times: 1 });
    // The timestamp makes the text unique, so the mail counts below ignore mails left by other
    // tests or runs.
    const message = `No puedo descargar la meditación ${Date.now()}`;
    await box.fill(message);
    await view.getByRole('button', { name: 'ENVIAR' }).click();
    await view.getByRole('progressbar', { name: 'Enviando correo' }).waitFor();
    expect(await view.getByRole('status').innerText()).toBe('Enviando Correo ...');
    // While sending, the box is gone from the page, not merely disabled. These checks must come
    // before release(), which ends the sending state.
    expect(await box.count()).toBe(0);
    await screenshot(page, 'support-sending');
    release();
    await view.getByText('Correo Enviado Correctamente').waitFor({ timeout: 60_000 });
    await expect.poll(() => box.inputValue()).toBe('');
    await screenshot(page, 'support-sent');

    const mails = (await stack.mails()).filter((m) => m.text?.startsWith(message));
    expect(mails).toHaveLength(1);
    // Strings are compared exactly: the space that ends the subject and the two spaces before
    // "Plataforma" are part of what is expected.
    expect(mails[0]).toMatchObject({
      subject: 'Correo de Soporte ',
      text: `${message} Nombre:${PABLO.name} Correo:${PABLO.email} Id:${PABLO.uid}  Plataforma:Android`,
    });

    // The box is empty but the text was kept: "ENVIAR" at once sends it again.
    await view.getByRole('button', { name: 'ENVIAR' }).click();
    await expect.poll(async () => (await stack.mails()).filter((m) => m.text?.startsWith(message)).length, { timeout: 60_000 }).toBe(2);
    await page.context().close();
  });

  it('signs out to the sign-in view, and neither back nor forward brings the shell back', async () => {
    const page = await openApp(browser, stack);
    await signInByEmail(page, PABLO);
    await openSettings(page);
    await settingsEntry(page, 'Cerrar Sesión').click();
    const signIn = page.getByRole('button', { name: 'INICIA SESIÓN CON EMAIL' });
    await signIn.waitFor();
    await screenshot(page, 'signed-out');
    const app = page.url();

    // The sign-in view is now the app's only view: back leaves the app, as it does from any first page.
    await page.goBack();
    expect(page.url()).not.toBe(app);
    // Coming back, and going forward over the entries the closed views had, shows sign-in only.
    await page.goForward();
    await signIn.waitFor();
    // Going forward with no entry left gives null, and the catch absorbs a navigation that fails,
    // so the loop may run past the end of the history.
    for (let i = 0; i < 3; i++) await page.goForward().catch(() => null);
    await staysAs(async () => page.url(), app, 500);
    expect(await signIn.isVisible()).toBe(true);
    // A count of 0 means absent from the page altogether, where a visibility check would also pass
    // for a shell that is only hidden.
    expect(await page.getByRole('button', { name: 'Configuración' }).count()).toBe(0);
    expect(await page.locator('ion-tab-bar').count()).toBe(0);
    await page.context().close();
  });

  it("deletes a new account after the confirmation, with its records, and that account can no longer sign in", async () => {
    // Sign-up refuses an address already in use, so each run makes a new one from the current
    // time.
    const email = `borrar-${Date.now().toString(36)}@calmora.test`;
    const password = 'respira-borrar';
    const uid = await createAccount(email, password);
    // One record under each of the four roots read after the deletion. They are written before
    // sign-in, so there is something to remove in every place.
    const records = {
      [`usersCalmoraApp/${uid}/userData`]: { uid, email, name: 'Nora Temporal', dateCreated: Date.now() },
      [`userStats/${uid}`]: { uid, email, daysMedited: 1 },
      [`FCM/${uid}`]: 'token-de-prueba',
      [`onlineUsers/${uid}`]: true,
    };
    for (const [p, value] of Object.entries(records)) await stack.dbPut(p, value);

    const page = await openApp(browser, stack);
    await signInByEmail(page, { email, password });
    await openSettings(page);

    await settingsEntry(page, 'Borrar Cuenta').click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('¿Estás seguro de borrar tu cuenta? No podrás recuperar tu avance.').waitFor();
    expect(await dialog.getByRole('heading').innerText()).toBe('Confirmar Borrado de cuenta');
    await settled(page);
    await screenshot(page, 'settings-delete-dialog');
    await expectAccessible(page, 'deletion dialog', ['iframe']);

    // "Cancelar" keeps everything.
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await stack.dbGet(`userStats/${uid}`)).not.toBeNull();

    await settingsEntry(page, 'Borrar Cuenta').click();
    // The dialog locator is looked up afresh at each use, so it also finds the reopened dialog.
    // Searching inside it keeps "Borrar" from matching the "Borrar Cuenta" entry behind.
    await dialog.getByRole('button', { name: 'Borrar' }).click();
    await page.getByRole('button', { name: 'INICIA SESIÓN CON EMAIL' }).waitFor({ timeout: 60_000 });
    // Reads the whole node of the user, not just the child written above: anything left beside
    // userData would also make the result differ from null.
    for (const root of ['usersCalmoraApp', 'userStats', 'FCM', 'onlineUsers']) expect(await stack.dbGet(`${root}/${uid}`)).toBeNull();
    // Pablo's records are untouched.
    expect(await stack.dbGet(`usersCalmoraApp/${PABLO.uid}/userData/email`)).toBe(PABLO.email);

    await submitEmailSignIn(page, { email, password });
    const error = topView(page).locator('.auth-message');
    // Only the fixed start of the message is checked; the reason that follows it may vary.
    await expect.poll(() => error.innerText(), { timeout: 30_000 }).toMatch(/^Error al Iniciar Sesión\. /);
    expect(await page.getByRole('button', { name: 'Configuración' }).count()).toBe(0);
    await screenshot(page, 'deleted-sign-in-fails');
    await page.context().close();
  });
});
