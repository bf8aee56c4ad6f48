/*
 * Drives the pauses' list, editor, sheets and reminder view in a phone-sized page, and checks
 * three places against each other: what the rows show, which reminders the page holds pending, and
 * what the database stores. Helpers open the phone, sign in, and work the wheels and the save
 * button. The pending reminders are read and fired through an object the app puts on the window.
 * Journeys that depend on the time of day install a clock before the page exists, and those that
 * count records compare with the number found at their start.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible, LUCIA, PABLO, PHONE, pickInSheet, settled, shot, SHOWN, signIn, topView, staysAs, atCentre, wheelHolds, withJourneyStack, type AppStack, type DemoUser } from './app_stack';

// Conscious pauses as people use them, signed in by e-mail, against `npm start`'s seeded stack: the list,
// the editor with its sheets and pictures, the reminders the browser keeps pending, and the reminder view
// opened by a fired reminder or by a launch.

const WINDOW_MESSAGE = 'La hora de terminación debe ser mayuor a la hora de inicio';
/**
 * Shown in place of the usual hint when the browser's permission reads "denied".
 */
const NOTE_DENIED = 'Las notificaciones de Calmora están bloqueadas en este navegador: permítelas en los ajustes del sitio para recibir tus pausas.';
// A winter day (Madrid is then at UTC+1) for the journeys that set the phone's clock.
const DAY = '2026-12-14';
/**
 * One of the app's own pictures, used as the file a user uploads.
 */
const LAKE = path.join(import.meta.dirname, '..', 'public', 'assets', 'images', 'original', 'paisaje_lago.png');

/**
 * A reminder as the page reports it. The time is in milliseconds since 1970, and the payload is
 * the picture's address, a "|" and the phrase.
 */
interface Pending {
  id: number;
  body: string;
  at: number;
  payload: string;
}

let stack: AppStack;
let browser: Browser;
// The tests read both variables when they run, by which time the callback has filled them; code
// directly inside a describe block would find them unset.
withJourneyStack((s, b) => {
  stack = s;
  browser = b;
});

/**
 * Each call makes a new context, so a journey starts with empty storage and signs in anew. The
 * time zone is fixed, which keeps the expected wall times the same on any machine.
 */
async function openPhone(clockAt?: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'es-ES', timezoneId: 'Europe/Madrid' });
  await context.grantPermissions(['notifications']);
  // Installed before the page is created, so the app's first reading of the time already sees it.
  // Time runs on from there until a journey pauses it.
  if (clockAt !== undefined) await context.clock.install({ time: clockAt });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  // Passes on the app's own messages about pauses and notifications and drops the rest, so a
  // failed run shows them beside the test's output.
  page.on('console', (m) => {
    if (/^(pauses|notifications):/.test(m.text())) console.error('page console:', m.text());
  });
  await page.goto(stack.url);
  return { context, page };
}

async function signInToPauses(page: Page, who: DemoUser): Promise<void> {
  await signIn(page, who);
  // The home load has read the pauses once its figures show.
  await page.locator('.home-tile').first().waitFor(SHOWN);
}

async function openPausesTab(page: Page): Promise<void> {
  await page.locator('ion-tab-bar').getByText('PAUSAS').click();
  await page.getByText('Recuerda parar').waitFor(SHOWN);
}

/**
 * Gives an empty list also while the app has not yet put its object on the window, so a journey
 * that reloads waits for that object first.
 */
const pending = (page: Page): Promise<Pending[]> => page.evaluate(() => window.calmoraReminders?.pending() ?? []);
/**
 * The times are formatted inside the page, because there the context's Madrid zone applies and not
 * that of the test process. "09:08:00 GMT+0100" is cut to "09:08".
 */
const localTimes = (page: Page, list: Pending[]): Promise<string[]> =>
  page.evaluate((ats) => ats.map((t) => new Date(t).toTimeString().slice(0, 5)), list.map((r) => r.at));

/**
 * The label must match from start to end, so one label inside a longer one does not count. It goes
 * into the pattern as it is and must therefore hold no special characters. Only the top view is
 * searched, since the views below it stay in the document.
 */
function row(page: Page, label: string): Locator {
  return topView(page).locator('ion-item.pause-edit-row').filter({ has: page.locator('ion-label', { hasText: new RegExp(`^${label}$`) }) });
}

/**
 * Searched from the whole page, not from the top view, and without the sheets that are closed but
 * still in the document.
 */
function openSheet(page: Page, label: string): Locator {
  return page.locator(`ion-modal[aria-label="${label}"]:not(.overlay-hidden)`);
}

/**
 * The wheels write 8 as "08", and their options are looked up by that text.
 */
const two = (n: number): string => String(n).padStart(2, '0');

async function pickTime(page: Page, rowLabel: string, hour: number, minute: number, name?: string): Promise<void> {
  await row(page, rowLabel).click();
  const sheet = openSheet(page, `Selección la hora y minuto: ${rowLabel}`);
  await sheet.waitFor(SHOWN);
  await pickInSheet(sheet, [['Hora', two(hour)], ['Minuto', two(minute)]]);
  if (name) await shot(page, name);
  await sheet.getByText('OK', { exact: true }).click();
  // A sheet that stays in the document after closing only ends this wait; the journey goes on.
  // What has to be true is checked later on the row or in the database.
  await sheet.waitFor({ state: 'detached' }).catch(() => undefined);
  // A tap during the closing transition could land on the sheet that is still moving and not on
  // the row beneath.
  await settled(page);
}

async function pickCount(page: Page, count: number, name?: string): Promise<void> {
  await row(page, 'Recordatorios').click();
  const sheet = openSheet(page, 'Selección el numero de recordatorios:');
  await sheet.waitFor(SHOWN);
  await pickInSheet(sheet, [['Recordatorios', String(count)]]);
  if (name) await shot(page, name);
  await sheet.getByText('OK', { exact: true }).click();
  await settled(page);
}

/**
 * For saves that go through, since it waits for the list to come back. A refused save stays in the
 * editor, so the journey that expects one presses the button itself.
 */
async function save(page: Page): Promise<void> {
  await topView(page).getByText('GUARDAR').click();
  await page.getByText('Recuerda parar').waitFor(SHOWN);
  await settled(page);
}

/**
 * A row counts as active by the picture with that name inside it. The titles come back as a list,
 * so a comparison with one title also proves that no other row is active.
 */
const activeRows = (page: Page): Promise<string[]> =>
  topView(page)
    .locator('.pausas-row')
    .filter({ has: page.locator('img[alt="Activa"]') })
    .locator('.pausas-row-title')
    .allTextContents();

async function pauseSessions(uid: string): Promise<Record<string, { title: string; id: string; updated: number }>> {
  // The database answers null for a user with no records yet; the empty object lets callers count
  // keys without a special case.
  return ((await stack.dbGet(`usersCalmoraApp/${uid}/pauseSessions`)) ?? {}) as Record<string, { title: string; id: string; updated: number }>;
}

describe('conscious pauses', () => {
  it('Lucía saves her second pause active: the other is switched off, the reminders are exactly the new ones', { timeout: 150_000 }, async () => {
    const { context, page } = await openPhone();
    await signInToPauses(page, LUCIA);
    await openPausesTab(page);
    // Starts from the seeded state, in which the first pause is the active one, so nothing may
    // have saved a pause for this user before.
    await expect.poll(() => activeRows(page), { timeout: 15_000 }).toEqual(['Regreso al respirar']);
    // Headless Chromium answers "denied" whatever the context grants; a browser that allows them gets the other statement.
    const permission = await page.evaluate(() => Notification.permission);
    await expect
      .poll(() => page.getByRole('note').textContent())
      .toBe(permission === 'denied' ? NOTE_DENIED : 'En este navegador los recordatorios solo llegan mientras Calmora está abierta.');
    // The reminders' service worker is up: it is what shows them and brings their taps back.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).some((r) => r.active?.scriptURL.includes('reminder_sw'))))
      .toBe(true);
    await shot(page, 'pause-list');
    await expectAccessible(page, 'pause list');

    await topView(page).getByRole('button', { name: 'Editar Suelta los hombros', exact: true }).click();
    await topView(page).getByText('Edición de Pausa').waitFor(SHOWN);
    await shot(page, 'pause-edit');
    await expectAccessible(page, 'pause editor');
    // The second pause is off at this point, so one tap switches it on.
    await topView(page).locator('ion-toggle').click();
    await save(page);
    await expect.poll(() => activeRows(page), { timeout: 15_000 }).toEqual(['Suelta los hombros']);
    const stored = (await stack.dbGet(`usersCalmoraApp/${LUCIA.uid}/pauses`)) as Record<string, { active: boolean; numReminders: number }>;
    // Nobody touched the first pause in the editor; saving the second as active has to switch it
    // off on the server as well, not just in the list.
    expect(stored['-demoPause01']?.active).toBe(false);
    expect(stored['-demoPause02']).toMatchObject({ active: true, numReminders: 2 });
    const reminders = await pending(page);
    // The ids count up from 0 and the whole list is compared, so a reminder left over from the
    // first pause would fail here.
    expect(reminders.map((r) => [r.id, r.body, r.payload])).toEqual([
      [0, 'Suelta los hombros', 'assets/images/original/paisaje_lago.png|Suelta los hombros'],
      [1, 'Suelta los hombros', 'assets/images/original/paisaje_lago.png|Suelta los hombros'],
    ]);
    // Its window (12:00 to 16:30 of the seed's day) in two: at the start and 2 h 15 min later, local time.
    const start = (stored['-demoPause02'] as unknown as { startHour: number }).startHour;
    // The window is 270 minutes, and two reminders make steps of 135. Only the time of day is
    // compared, because the stored start belongs to the seed's day and the reminders to a later
    // one.
    expect(await localTimes(page, reminders)).toEqual(await localTimes(page, [{ at: start }, { at: start + 135 * 60_000 }] as Pending[]));
    // The comparison above leaves out the date, so this makes sure that none was set in the past.
    expect(reminders.every((r) => r.at > Date.now())).toBe(true);
    await context.close();
  });

  // The editor opens a new pause's sheets at the moment it was opened, plus an hour for the finish, so the
  // phone's time of day decides which taps land on the hour a wheel already holds: at 07:30 the finish's
  // sheet opens at 08, the hour picked; at 09:30 the start's opens at 09; at 23:30 the finish falls on the next day.
  it.each(['07:30', '09:30', '23:30'])('a new pause from 09:00 to 10:00 with 7 reminders; a window that ends first is refused; deleting it takes its reminders (opened at %s)', { timeout: 150_000 }, async (at) => {
    // The offset is written out, so the instant does not depend on the machine's zone: 07:30 here
    // is 06:30 UTC.
    const { context, page } = await openPhone(Date.parse(`${DAY}T${at}:00+01:00`));
    await signInToPauses(page, LUCIA);
    await openPausesTab(page);
    await topView(page).getByText('+ AGREGAR').click();
    await topView(page).getByText('Nueva Pausa').waitFor(SHOWN);
    await row(page, 'Frase').click();
    const phrases = openSheet(page, 'Frase');
    await phrases.waitFor(SHOWN);
    await shot(page, 'pause-sheet-phrase');
    await expectAccessible(page, 'phrase sheet');
    // This sheet has no button to confirm: tapping a phrase picks it and closes the sheet.
    await phrases.getByText('Esto también pasará').click();
    await settled(page);
    await pickTime(page, 'Inicio', 9, 0, 'pause-sheet-time');
    // A finish at 08:00 with the start at 09:00. Opened at 23:30, the finish begins on the next
    // day, and even then 08:00 must count as before the start.
    await pickTime(page, 'Final', 8, 0);
    // Pressed directly, because the save helper would wait for a list that does not come.
    await topView(page).getByText('GUARDAR').click();
    await page.getByText(WINDOW_MESSAGE).waitFor(SHOWN);
    await shot(page, 'pause-window-error');
    // The refusal leaves the editor open with its values, so correcting the finish is enough and
    // phrase and start are kept.
    await pickTime(page, 'Final', 10, 0);
    await pickCount(page, 7, 'pause-sheet-count');
    await expectAccessible(page, 'count sheet');
    await topView(page).getByRole('button', { name: 'Cielo' }).click();
    await shot(page, 'pause-edit-new');
    await save(page);
    await expect.poll(() => activeRows(page), { timeout: 15_000 }).toEqual(['Esto también pasará']);
    const reminders = await pending(page);
    expect(reminders.map((r) => r.id)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // 60 minutes over 7 reminders is 8.57, and the step is cut to 8 whole minutes: the third comes
    // at 09:16, where an uncut step would give 09:17. The first falls on the start and the last at
    // 09:48, before the finish.
    expect(await localTimes(page, reminders)).toEqual(['09:00', '09:08', '09:16', '09:24', '09:32', '09:40', '09:48']);
    // A set folds equal payloads together, so one entry means that the seven reminders carry the
    // same picture and phrase.
    expect(new Set(reminders.map((r) => r.payload))).toEqual(new Set(['assets/images/original/paisaje_cielo.png|Esto también pasará']));
    const stored = Object.values((await stack.dbGet(`usersCalmoraApp/${LUCIA.uid}/pauses`)) as Record<string, { active: boolean; phrase: string }>);
    // The active flags on the server are checked too, since the list alone could hide a second
    // active pause there.
    expect(stored.filter((p) => p.active).map((p) => p.phrase)).toEqual(['Esto también pasará']);

    // Deleting the active pause takes every reminder with it, and no row shows the active picture.
    await topView(page).getByRole('button', { name: 'Editar Esto también pasará', exact: true }).click();
    await topView(page).getByText('Edición de Pausa').waitFor(SHOWN);
    await topView(page).getByText('BORRAR').click();
    await page.getByText('Recuerda parar').waitFor(SHOWN);
    // The seeded pair is left in its order, so the next opening time starts with the same rows.
    await expect.poll(() => topView(page).locator('.pausas-row-title').allTextContents()).toEqual(['Regreso al respirar', 'Suelta los hombros']);
    // Deleting the active pause makes no other one active in its place.
    await expect.poll(() => activeRows(page), { timeout: 15_000 }).toEqual([]);
    await expect.poll(() => pending(page)).toEqual([]);
    const left = Object.values((await stack.dbGet(`usersCalmoraApp/${LUCIA.uid}/pauses`)) as Record<string, { phrase: string }>);
    expect(left.map((p) => p.phrase)).toEqual(['Regreso al respirar', 'Suelta los hombros']);
    await context.close();
  });

  it('a tap on the hour a wheel holds, just after the wheel was turned off it, keeps that hour', { timeout: 150_000 }, async () => {
    // At 07:30 a new pause's finish is an hour on, 08:30, so the hour wheel opens holding 08.
    const { context, page } = await openPhone(Date.parse(`${DAY}T07:30:00+01:00`));
    await signInToPauses(page, LUCIA);
    await openPausesTab(page);
    await topView(page).getByText('+ AGREGAR').click();
    await topView(page).getByText('Nueva Pausa').waitFor(SHOWN);
    await row(page, 'Final').click();
    const sheet = openSheet(page, 'Selección la hora y minuto: Final');
    await sheet.waitFor(SHOWN);
    // The wheel's place is measured below, and a sheet still sliding in would give a position that
    // is soon wrong.
    await settled(page);
    const hours = sheet.locator('ion-picker-column[aria-label="Hora"]');
    const eight = hours.locator('ion-picker-column-option', { hasText: /^08$/ });
    // The journey means nothing unless 08 is the held value before the wheel is turned.
    await wheelHolds(eight);
    // The page's timers stand still from here, the wheel's own commit among them, so the tap surely lands
    // before the wheel commits where it was turned to.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1);
    // The mouse goes to the middle of the hour column, because a wheel event reaches what lies
    // under the pointer.
    const box = await hours.boundingBox();
    if (!box) throw new Error('no hour wheel');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 70);
    // The wheel has come to rest two hours on, where it would commit.
    await expect.poll(() => atCentre(hours.locator('ion-picker-column-option', { hasText: /^10$/ }))).toBe(true);
    // At this moment 10 is in the centre but 08 is still the value held, so the tap asks for what
    // the wheel already has. It must still undo the turn.
    await eight.click();
    // With time running again, a commit left over from the turn would now fire and move the wheel
    // to 10.
    await page.clock.resume();
    await wheelHolds(eight);
    await shot(page, 'pause-sheet-time-held');
    await sheet.getByText('OK', { exact: true }).click();
    await sheet.waitFor({ state: 'detached' }).catch(() => undefined);
    // The hour stayed and the minute was never touched; a late commit of the turn would read
    // 10:30.
    await expect.poll(() => row(page, 'Final').locator('.pause-edit-value').textContent()).toBe('08:30');
    await context.close();
  });

  it('Pablo picks his own picture, sees it in the reminder after a reload, and one fired reminder opens one view and writes one record', { timeout: 150_000 }, async () => {
    const { context, page } = await openPhone();
    await signInToPauses(page, PABLO);
    await openPausesTab(page);
    await shot(page, 'pause-list-empty');
    // This invitation is there while the user has no pauses, so the journey needs an account
    // without any.
    await topView(page).getByText('Agrega tu primer pausa consciente').click();
    await topView(page).getByText('Nueva Pausa').waitFor(SHOWN);
    // The wait begins before the tap and is awaited after it; started later, it could miss the
    // chooser opening.
    const chooser = page.waitForEvent('filechooser');
    await topView(page).getByRole('button', { name: 'Tu propia imagen' }).click();
    // The picked file's name is never used: a "|" or a folder in it changes nothing.
    await (await chooser).setFiles({ name: 'mi|foto ../x.png', mimeType: 'image/png', buffer: readFileSync(LAKE) });
    // The button reads as pressed once the picture has been taken in. Saving earlier could store
    // the pause without it.
    await expect.poll(() => topView(page).getByRole('button', { name: 'Tu propia imagen', pressed: true }).count()).toBe(1);
    await settled(page);
    await save(page);
    const [first] = await pending(page);
    // The stored name is "pause-", 36 characters of hex digits and dashes, and ".jpg", though a
    // PNG was picked. Neither a "|" nor a folder from the user's file name can thus reach the
    // payload.
    expect(first?.payload).toMatch(/^opfs:\/documents\/pause-[0-9a-f-]{36}\.jpg\|Regreso al respirar$/);
    // The part of the payload before the "|" must also be listed under this key, so the picture's
    // address is on record in the browser's storage.
    const images = await page.evaluate(() => localStorage.getItem('calmora.pauseImages'));
    expect(images ?? '').toContain(first?.payload.split('|')[0]);

    await page.reload();
    await page.locator('ion-tab-bar').waitFor(SHOWN);
    // The calls that fire a reminder do nothing while the object is missing, so without this wait
    // the journey would stand before a view that never opens.
    await page.waitForFunction(() => window.calmoraReminders !== undefined);
    const before = Object.keys(await pauseSessions(PABLO.uid)).length;
    // Fired twice in a row (a tap reaching the app twice): one view.
    await page.evaluate(() => {
      window.calmoraReminders?.fire(0);
      window.calmoraReminders?.fire(0);
    });
    const view = page.locator('.pause-notification-screen');
    await view.first().waitFor(SHOWN);
    // The stored address is turned into a blob URL for the page. A broken image also counts as
    // complete, so the width is what proves that the picture was decoded.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.pause-notification-picture');
      return img?.src.startsWith('blob:') && img.complete && img.naturalWidth > 0;
    });
    await shot(page, 'pause-notification-own');
    await expectAccessible(page, 'reminder view');
    expect(await view.count()).toBe(1);
    await expect.poll(async () => Object.values(await pauseSessions(PABLO.uid)).length).toBe(before + 1);
    // Reaching the count is not enough, as a record from the second firing could follow; half a
    // second gives it time to appear.
    await staysAs(async () => Object.values(await pauseSessions(PABLO.uid)).length, before + 1, 500);
    const sessions = Object.entries(await pauseSessions(PABLO.uid));
    expect(sessions).toHaveLength(before + 1);
    const [key, record] = sessions.at(-1) as [string, { title: string; id: string }];
    expect(record).toMatchObject({ title: 'Regreso al respirar', id: key });
    await context.close();
  });

  it('a reminder that launched the app opens its view from the home tab once, not again after a tab change', { timeout: 150_000 }, async () => {
    const { context, page } = await openPhone();
    await signInToPauses(page, PABLO);
    const before = Object.keys(await pauseSessions(PABLO.uid)).length;
    // The phrase holds a "|" of its own: the first one ends the picture's address, and everything
    // after it is the phrase.
    const payload = 'assets/images/original/paisaje_bosque.png|Para, suelta y descansa|de verdad';
    const view = page.locator('.pause-notification-screen');
    // A link made elsewhere, with a phrase of its own, opens the app and nothing else.
    await page.goto(`${stack.url}?calmoraReminder=${encodeURIComponent('assets/images/original/paisaje_bosque.png|Tu cuenta está bloqueada')}`);
    await page.getByRole('heading', { name: PABLO.greeting }).waitFor(SHOWN);
    // Something that should not happen cannot be waited for, so the view gets a second in which to
    // open wrongly.
    await page.waitForTimeout(1000);
    expect(await page.locator('.pause-notification-screen:not(.ion-page-hidden)').count()).toBe(0);
    expect(Object.keys(await pauseSessions(PABLO.uid))).toHaveLength(before);
    // The app's own notification left a one-time id for its tap, which the service worker puts in the address.
    const id = await page.evaluate((p) => {
      // Stands in for the notification: the id and its payload go into the storage of the app's
      // own origin, and the address then carries the id alone. A phrase written into the link has
      // no entry there and opens nothing.
      const launchId = crypto.randomUUID();
      localStorage.setItem('calmoraReminderLaunches', JSON.stringify({ [launchId]: { payload: p, at: Date.now() } }));
      return launchId;
    }, payload);
    await page.goto(`${stack.url}?calmoraReminder=${id}`);
    await view.first().waitFor(SHOWN);
    await expect.poll(() => page.locator('.pause-notification-message').textContent()).toBe('Para, suelta y descansa|de verdad');
    await shot(page, 'pause-notification');
    // The id is gone from the address once used, so a reload or a step back does not ask for the
    // view again.
    expect(new URL(page.url()).search).toBe('');
    await page.goBack();
    // The view may stay in the document hidden instead of being removed, so a wait that runs out
    // is let pass; the count below leaves hidden views out.
    await view.first().waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
    // Away to another tab and back, since returning to the home tab is what could open the same
    // reminder a second time.
    await openPausesTab(page);
    await page.locator('ion-tab-bar').getByText('INICIO').click();
    await page.getByRole('heading', { name: PABLO.greeting }).waitFor(SHOWN);
    await staysAs(() => page.locator('.pause-notification-screen:not(.ion-page-hidden)').count(), 0);
    // One record for the whole journey: none from the foreign link, one from the launch and none
    // from the tab change.
    await expect.poll(async () => Object.keys(await pauseSessions(PABLO.uid)).length).toBe(before + 1);
    await context.close();
  });
});
