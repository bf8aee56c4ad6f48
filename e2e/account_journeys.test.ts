/*
 * Six browser journeys run against one stack and one Chromium, which are started before the first
 * test and shared by them all. A test opens a context of its own, so no sign-in carries over, but
 * what it writes to the database and the Auth log stays for the tests after it. Outcomes are
 * checked from several sides: what the page shows, the analytics names it logged, the profile
 * written to the database and the links in the Auth log. Small helpers find the views and wait for
 * them, because most steps finish some time after the click that starts them.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible, openApp, screenshot, settled, shot, SHOWN, withJourneyStack, type AppStack } from './app_stack';

// The account views as a newcomer uses them against `npm start`: e-mail and Google sign-in, registration,
// a legacy user's confirmation, password recovery, and a signed-in reload.

let stack: AppStack;
let browser: Browser;
// Registers the before and after hooks. `stack` and `browser` are unset until the callback runs,
// so read them inside tests or helpers called from tests, not while the file is being loaded.
withJourneyStack((s, b) => {
  stack = s;
  browser = b;
});

// The first page load compiles the app in the dev server; a loaded machine may take a while.

let serial = 0;
function uniqueEmail(tag: string): string {
  return `${tag}-${Date.now().toString(36)}-${++serial}@calmora.test`;
}

/** The tab bar of the signed-in shell. */
function tabBar(page: Page): Locator {
  return page.locator('ion-tab-bar').getByText('INICIO');
}

/**
 * `exact` compares the whole name, case included. Role lookups pass over hidden elements, so a
 * view kept hidden below the top one does not match.
 */
function heading(page: Page, name: string): Locator {
  return page.getByRole('heading', { name, exact: true });
}

/** Fails on serious or critical accessibility violations of what is on screen, once it has settled. */
async function accessible(page: Page, view: string): Promise<void> {
  // A page still fading or sliding in could be judged by colours and positions it does not keep.
  await settled(page);
  await expectAccessible(page, view);
}

/**
 * Expects the page to be on the first sign-in view and returns once the e-mail view shows; both
 * waits allow for the dev server compiling a view on first use.
 */
async function openEmailView(page: Page): Promise<void> {
  await page.getByText('Bienvenidos').waitFor(SHOWN);
  await page.getByRole('button', { name: 'INICIA SESIÓN CON EMAIL' }).click();
  await heading(page, '¿Ya tienes Cuenta?').waitFor(SHOWN);
}

/**
 * Returns right after the click, without waiting for a result: callers use it both for sign-ins
 * that succeed and for one that is refused, and wait for the outcome themselves.
 */
async function signInByEmail(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Correo', exact: true }).fill(email);
  await page.getByRole('textbox', { name: 'Contraseña', exact: true }).fill(password);
  await page.getByRole('button', { name: 'ENTRAR' }).click();
}

/**
 * Runs inside the page and brings back only the event names. Without a log the list is empty, so a
 * caller's `toContain` fails with a readable message instead of a TypeError.
 */
function analyticsEvents(page: Page): Promise<string[]> {
  return page.evaluate(() => (window.calmoraAnalyticsLog?.entries() ?? []).map((e) => e.name));
}

/** The uid of the profile that holds `email`, once one is written. */
async function profileUid(email: string): Promise<string> {
  let uid = '';
  // The profile may be written after the shell already shows, so the whole user list is read again
  // until one entry has this e-mail. An empty database answers null, which counts as no users;
  // after 20 s without a match the test fails.
  await expect
    .poll(
      async () => {
        const users = ((await stack.dbGet('usersCalmoraApp')) ?? {}) as Record<string, { userData?: { email?: string } }>;
        uid = Object.keys(users).find((key) => users[key]?.userData?.email === email) ?? '';
        return uid;
      },
      { timeout: 20_000 },
    )
    .not.toBe('');
  return uid;
}

describe('account journeys', () => {
  it('e-mail sign-in of lucia reaches the shell, and going back shows the e-mail view again', async () => {
    const page = await openApp(browser, stack);
    await page.getByText('Bienvenidos').waitFor(SHOWN);
    // Visible text does not mean the logo has been drawn; decoding it first keeps the screenshot
    // from missing it. A logo that fails to load rejects here and fails the test.
    await page.locator('img.login-logo').evaluate((img: HTMLImageElement) => img.decode());
    await shot(page, 'account-login');
    await accessible(page, 'sign-in view');

    await openEmailView(page);
    await shot(page, 'account-login-email');
    await accessible(page, 'e-mail sign-in view');

    // Both fields empty: sent unchecked, the service's own message after the prefix.
    await page.getByRole('button', { name: 'ENTRAR' }).click();
    // The `.+` demands some text after the prefix, so an alert with the prefix alone does not
    // pass.
    const error = page.getByRole('alert').filter({ hasText: /^Error al Iniciar Sesión\. .+/ });
    await error.waitFor(SHOWN);
    await shot(page, 'account-login-email-error');
    await accessible(page, 'e-mail sign-in view with its error');

    await signInByEmail(page, 'lucia@calmora.test', 'respira-lucia');
    await tabBar(page).waitFor(SHOWN);
    expect(await analyticsEvents(page)).toContain('login');

    await page.goBack();
    await heading(page, '¿Ya tienes Cuenta?').waitFor(SHOWN);
    // `hidden` is met by an element that is invisible as well as by one that is gone, so this
    // holds whether or not the shell stays in the document.
    await tabBar(page).waitFor({ state: 'hidden' });
    // The typed address is still there, so going back showed the view with its state rather than
    // an empty form.
    expect(await page.getByRole('textbox', { name: 'Correo', exact: true }).inputValue()).toBe('lucia@calmora.test');
    await page.context().close();
  }, 180_000);

  it('Google through the local account chooser reaches the shell with a new profile', async () => {
    const page = await openApp(browser, stack);
    await page.getByText('Bienvenidos').waitFor(SHOWN);
    const email = uniqueEmail('google');

    // Dismissing the choice leaves the view usable, without a message.
    await page.getByRole('button', { name: 'INICIA SESIÓN CON GOOGLE' }).click();
    // A locator is looked up anew on each use, so this one also serves the second time the chooser
    // opens.
    const chooser = page.getByRole('dialog', { name: /^Elige una cuenta/ });
    await chooser.waitFor(SHOWN);
    await chooser.getByRole('button', { name: 'Cancelar' }).click();
    // `count()` looks once and does not wait. The progress bar has to go first, or the check for
    // no alert could run before the cancelled attempt has finished.
    await page.getByRole('progressbar', { name: 'Iniciando sesión' }).waitFor({ state: 'hidden' });
    expect(await page.getByRole('alert').count()).toBe(0);

    await page.getByRole('button', { name: 'INICIA SESIÓN CON GOOGLE' }).click();
    await chooser.waitFor(SHOWN);
    expect(await page.getByRole('progressbar', { name: 'Iniciando sesión' }).count()).toBe(1);
    await shot(page, 'account-login-google-chooser');
    await chooser.getByLabel('Correo electrónico').fill(email);
    await chooser.getByLabel('Nombre').fill('Inés Google');
    await chooser.getByRole('button', { name: 'Continuar' }).click();

    await tabBar(page).waitFor(SHOWN);
    expect(await analyticsEvents(page)).toContain('login');
    const uid = await profileUid(email);
    expect(await stack.dbGet(`usersCalmoraApp/${uid}/userData`)).toMatchObject({ uid, email, name: 'Inés Google' });
    // The shell took the sign-in view's place: the sign-in view is gone, not hidden below it.
    await expect.poll(() => page.getByText('Bienvenidos').count()).toBe(0);
    await page.context().close();
  }, 180_000);

  it('a new registration checks its fields on ENTRAR, refuses a known address and reaches the shell', async () => {
    const page = await openApp(browser, stack);
    await openEmailView(page);
    await page.getByRole('button', { name: 'REGISTRATE AQUÍ' }).click();
    await heading(page, 'Registrate').waitFor(SHOWN);
    await shot(page, 'account-register');
    await accessible(page, 'registration view');

    await page.getByRole('button', { name: 'ENTRAR' }).click();
    await page.getByText('Escribe un correo valido').waitFor(SHOWN);
    expect(await page.getByText('Escribe un nombre').count()).toBe(2);
    // One message is expected although both password fields are empty.
    expect(await page.getByText('Debe tener al menos 6 caracteres').count()).toBe(1);
    await shot(page, 'account-register-invalid');
    await accessible(page, 'registration view with its messages');

    const fill = async (email: string, password: string, confirmation: string): Promise<void> => {
      await page.getByRole('textbox', { name: 'Nombre', exact: true }).fill('Ana');
      await page.getByRole('textbox', { name: 'Apellidos', exact: true }).fill('Prueba');
      await page.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
      // Without `exact`, "Contraseña" would also match "Confirmar Contraseña", and the fill would
      // fail on two matches.
      await page.getByRole('textbox', { name: 'Contraseña', exact: true }).fill(password);
      await page.getByRole('textbox', { name: 'Confirmar Contraseña', exact: true }).fill(confirmation);
      await page.getByRole('button', { name: 'ENTRAR' }).click();
    };
    // Both passwords agree and have more than six characters, so the refusal comes from the
    // address already being taken and not from the field checks.
    await fill('lucia@calmora.test', 'respira-otra', 'respira-otra');
    await page.getByText(/^Error al crear cuenta\. .+/).waitFor(SHOWN);
    await shot(page, 'account-register-error');

    const email = uniqueEmail('registro');
    await fill(email, 'calma-123', 'calma-123');
    await tabBar(page).waitFor(SHOWN);
    expect(await analyticsEvents(page)).toContain('sing_up');
    const uid = await profileUid(email);
    // The stored name is both name fields joined by a space: "Ana" and "Prueba" give "Ana Prueba".
    // Further stored fields are allowed.
    expect(await stack.dbGet(`usersCalmoraApp/${uid}/userData`)).toMatchObject({ uid, email, name: 'Ana Prueba' });

    // The account views stay below the shell.
    await page.goBack();
    await heading(page, 'Registrate').waitFor(SHOWN);
    await page.context().close();
  }, 180_000);

  it("a legacy user's first sign-in asks for the confirmation; after the link the next sign-in brings the data over", async () => {
    const page = await openApp(browser, stack);
    await openEmailView(page);
    await signInByEmail(page, 'marta@calmora.test', 'nueva-marta');
    const error = page.getByRole('alert').filter({ hasText: /^Error al Iniciar Sesión\. Te enviamos un correo para confirmar tu dirección/ });
    await error.waitFor(SHOWN);
    await shot(page, 'account-login-email-legacy');
    await tabBar(page).waitFor({ state: 'hidden' });

    let link = '';
    await expect
      .poll(
        () => {
          // Takes the earliest confirmation link in the log, up to the next blank. The log is
          // shared by the whole file, so this relies on no earlier test having caused such a link.
          link = /https?:\/\/\S*mode=verifyEmail\S*/.exec(stack.authLog())?.[0] ?? '';
          return link;
        },
        { timeout: 20_000 },
      )
      .not.toBe('');
    // The link opens in a second page, which leaves the e-mail view and its filled fields
    // untouched; the next press of ENTRAR sends the same address and password again.
    const confirm = await page.context().newPage();
    const answer = await confirm.goto(link);
    expect(answer?.ok()).toBe(true);
    await confirm.close();

    await page.getByRole('button', { name: 'ENTRAR' }).click();
    await tabBar(page).waitFor(SHOWN);
    const uid = await profileUid('marta@calmora.test');
    expect(await stack.dbGet(`usersCalmoraApp/${uid}/userData`)).toMatchObject({ email: 'marta@calmora.test', name: 'Marta Legado' });
    const timers = (await stack.dbGet(`usersCalmoraApp/${uid}/timers`)) as Record<string, { name?: string }> | null;
    // Both timers must be present, in any order and possibly among others, while sessions and
    // pauses below must match their counts exactly.
    expect(Object.values(timers ?? {}).map((t) => t.name)).toEqual(expect.arrayContaining(['Antes de dormir', 'Cinco minutos']));
    expect(Object.keys(((await stack.dbGet(`usersCalmoraApp/${uid}/sessions`)) ?? {}) as object)).toHaveLength(3);
    expect(Object.keys(((await stack.dbGet(`usersCalmoraApp/${uid}/pauses`)) ?? {}) as object)).toHaveLength(1);
    await page.context().close();
  }, 180_000);

  it('password recovery confirms in a toast, with or without an address, and sends the reset mail', async () => {
    const page = await openApp(browser, stack);
    await openEmailView(page);
    await page.getByRole('button', { name: '¿Olvidaste tu contraseña?' }).click();
    await heading(page, 'Recuperar Contraseña').waitFor(SHOWN);
    await shot(page, 'account-recover');
    await accessible(page, 'password recovery view');

    const toast = page.locator('ion-toast').getByText('Se ha enviado a tu correo la recuperación de contraseña.');
    // The first press is made with the field empty and expects the same confirmation.
    await page.getByRole('button', { name: 'ENVIAR' }).click();
    await toast.waitFor(SHOWN);
    // The first toast must be gone before the second request, or the next wait would be satisfied
    // by the old one.
    await toast.waitFor({ state: 'hidden', timeout: 10_000 });

    await page.getByRole('textbox', { name: 'Correo', exact: true }).fill('pablo@calmora.test');
    await page.getByRole('button', { name: 'ENVIAR' }).click();
    await toast.waitFor(SHOWN);
    // `screenshot` instead of `shot` skips the wait for animations, so the picture is taken while
    // the toast is up.
    await screenshot(page, 'account-recover-toast');
    // The address and the reset link may stand in either order and on different lines, hence both
    // alternatives and `[\s\S]*`.
    await expect.poll(() => /pablo@calmora\.test[\s\S]*mode=resetPassword|mode=resetPassword[\s\S]*pablo@calmora\.test/.test(stack.authLog()), { timeout: 20_000 }).toBe(true);
    // The view stays open.
    await heading(page, 'Recuperar Contraseña').waitFor(SHOWN);
    await page.context().close();
  }, 180_000);

  it('a reload with a signed-in user lands on the shell', async () => {
    const page = await openApp(browser, stack);
    await openEmailView(page);
    await signInByEmail(page, 'pablo@calmora.test', 'respira-pablo');
    await tabBar(page).waitFor(SHOWN);
    await page.reload();
    await tabBar(page).waitFor(SHOWN);
    // Hidden elements count too, so the sign-in view must be absent from the document, not merely
    // covered by the shell.
    expect(await page.getByText('Bienvenidos').count()).toBe(0);
    await page.context().close();
  }, 180_000);
});
