/*
 * Drives the timers tab in a browser and checks the journeys by what the page shows and, where
 * something is saved, by what the stack's database holds. One stack and one browser serve the
 * three tests, while each test signs in on a page of its own and closes its context at the end.
 * Forms are filled through pickInRow and read back through rowValue, both of which find a row with
 * formRow. The order of the tests matters: the last one expects the warm-up of 8 that the second
 * one saves.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible, LUCIA, openApp, PABLO, pickInSheet, screenshot, SHOWN, signInByEmail, staysAs, topView, warmedUp, withJourneyStack, type AppStack, type DemoAccount } from './app_stack';

// The timers tab as people use it, signed in by e-mail, against `npm start`'s seeded stack: a new timer
// created and run to its end, a seeded one edited and another deleted, and the list without a connection.

const NO_INTERNET = 'No tienes Internet en este momento y  no puedes editar temporizadores.';

let stack: AppStack;
let browser: Browser;
// Both variables are unset until this callback has run, so they are read only inside the tests.
withJourneyStack((s, b) => {
  stack = s;
  browser = b;
});

/**
 * Returns once both the tab bar and the first home tile are there. Going to the timers tab earlier
 * could meet a list that is still being read.
 */
async function signInToTimers(page: Page, who: DemoAccount): Promise<void> {
  await signInByEmail(page, who);
  await page.locator('ion-tab-bar').getByText('TEMPORIZADOR').waitFor();
  // The home load has read the timers once its figures show.
  await page.locator('.home-tile').first().waitFor(SHOWN);
}

/**
 * The sentence awaited here stands on the list view, so the tests also use it as the sign of being
 * back from a form or a run.
 */
async function openTimersTab(page: Page): Promise<void> {
  await page.locator('ion-tab-bar').getByText('TEMPORIZADOR').click();
  await page.getByText('Ajusta el tiempo que necesitas').waitFor();
}

/**
 * The pattern is anchored at both ends because "Sonido" would otherwise also match "Sonido
 * intermedio", and a click on two matches fails. The label goes into the pattern as it is, so it
 * must hold no characters special to regular expressions.
 */
function formRow(page: Page, label: string): Locator {
  return topView(page).locator('ion-item.timer-edit-row').filter({ has: page.locator('ion-label', { hasText: new RegExp(`^${label}$`) }) });
}

/** Opens a row's picker, picks a value in each named list by tapping its option, and closes with "OK". */
async function pickInRow(page: Page, row: string, picks: [list: string, option: string][], shot?: string): Promise<void> {
  await formRow(page, row).click();
  // Ionic can keep a closed modal in the page, marked overlay-hidden. Leaving those out finds the
  // sheet that is open now.
  const sheet = page.locator('ion-modal.picker-sheet:not(.overlay-hidden)');
  await sheet.waitFor();
  await pickInSheet(sheet, picks);
  if (shot) await screenshot(page, shot);
  await sheet.getByText('OK', { exact: true }).click();
  // A closed sheet either leaves the page or stays in it unseen. The first wait covers removal and
  // a sheet that no longer matches the selector; if it times out, being invisible is enough.
  // Without the wait the next tap could land on the closing sheet.
  await sheet.waitFor({ state: 'detached' }).catch(() => sheet.waitFor({ state: 'hidden' }));
}

/**
 * Reads the value once, without polling, and so relies on pickInRow having waited for the sheet to
 * close.
 */
async function rowValue(page: Page, row: string): Promise<string> {
  return (await formRow(page, row).locator('.timer-edit-value').textContent()) ?? '';
}

describe('timers', () => {
  // The run goes by the real clock: up to five seconds of warm-up, three of running and one more
  // tick.
  it('Pablo creates a timer in the basic form, runs it to its end, and the practice is recorded once', { timeout: 120_000 }, async () => {
    const page = await openApp(browser, stack);
    await signInToTimers(page, PABLO);
    await openTimersTab(page);
    await screenshot(page, 'timer-list-empty');
    await expectAccessible(page, 'empty timer list');

    await page.getByRole('button', { name: 'Agrega tu primer temporizador' }).click();
    await topView(page).getByText('Nuevo Temporizador', { exact: true }).first().waitFor();
    await screenshot(page, 'timer-edit-new');
    await expectAccessible(page, 'new timer');
    await topView(page).locator('ion-input.timer-edit-name input').fill('Respiro corto');
    // Three seconds keep the run short, and the same length returns in three units: "00:03 min" in
    // the form, 3000 milliseconds in the stored timer and 3 seconds in the recorded session.
    await pickInRow(page, 'Duración', [['Minutos', '0'], ['Segundos', '3']], 'timer-edit-duration-picker');
    expect(await rowValue(page, 'Duración')).toBe('00:03 min');
    await pickInRow(page, 'Sonido', [['Sonido', 'Med 2 Doble']], 'timer-edit-sound-picker');
    expect(await rowValue(page, 'Sonido')).toBe('Med 2 Doble');
    await topView(page).getByRole('button', { name: 'GUARDAR' }).click();

    const row = topView(page).locator('.temporizador-row').filter({ hasText: 'Respiro corto' });
    // The row is awaited first, so the database is read only after the save has reached the list.
    await expect.poll(() => row.textContent()).toContain('00:03 MIN');
    const timers = (await stack.dbGet(`usersCalmoraApp/${PABLO.uid}/timers`)) as Record<string, unknown>;
    // The one sound picked fills all four sound fields. The test never chose numberBell 1 or
    // warmUp 5, so they come from the form itself. Comparing the values leaves the generated key
    // out and still proves that there is exactly one timer.
    expect(Object.values(timers)).toEqual([
      { duration: 3000, finishBell: 'Med 2 Doble', id: 0, mediumBell: 'Med 2 Doble', name: 'Respiro corto', numberBell: 1, soundmiddle: 'Med 2 Doble', startBell: 'Med 2 Doble', warmUp: 5 },
    ]);
    await screenshot(page, 'timer-list-one');

    await row.locator('.temporizador-row-open').click();
    const run = topView(page);
    await run.getByText('WarmUp: 5').waitFor();
    await expect.poll(() => run.locator('.temporizador-time').textContent()).toBe('00:03');
    await screenshot(page, 'timer-run-ready');
    await expectAccessible(page, 'timer run');
    await run.getByRole('button', { name: 'Iniciar' }).click();
    // The countdown keeps changing while the test looks for it, so any figure from 5 down to 0 is
    // accepted.
    await run.getByRole('button', { name: /^Preparación: [0-5]$/ }).waitFor();
    await screenshot(page, 'timer-run-warmup');
    // The pause button marks the end of the warm-up; ten seconds leave room for its five.
    await run.getByRole('button', { name: 'Pausar' }).waitFor({ timeout: 10_000 });
    await screenshot(page, 'timer-run-running');
    // One tick after 00:00 the run is recorded and the view is ready again.
    await run.getByText('WarmUp: 5').waitFor({ timeout: 10_000 });
    // Back at 00:03 rather than left at 00:00, the view can run the same timer again.
    await expect.poll(() => run.locator('.temporizador-time').textContent()).toBe('00:03');
    await screenshot(page, 'timer-run-done');
    // The node reads as null until a first session is stored; the empty object turns that into an
    // empty list the poll can retry on.
    const sessions = async () => Object.values(((await stack.dbGet(`usersCalmoraApp/${PABLO.uid}/sessions`)) ?? {}) as Record<string, Record<string, unknown>>);
    await expect.poll(sessions, { timeout: 10_000 }).toHaveLength(1);
    const [session] = await sessions();
    // The evaluation of 5 is stored although nobody rated anything in this journey.
    expect(session).toMatchObject({ duration: 3, evaluation: 5, meditationId: '0', type: 'temporizador', name: 'Temporizador' });
    expect(Number.isInteger(session?.updated)).toBe(true);
    // Being within a minute of now also fixes the unit: a time in seconds would be far off
    // Date.now().
    expect(Math.abs(Number(session?.updated) - Date.now())).toBeLessThan(60_000);
    // Closing after the completed run adds nothing.
    await run.getByRole('button', { name: 'Volver' }).click();
    await page.getByText('Ajusta el tiempo que necesitas').waitFor();
    // A second record could arrive late and be missed by a single read, so the count is handed
    // over as a function to be read again.
    await staysAs(async () => (await sessions()).length, 1);
    // The home tab's load counts it: one practice.
    await page.locator('ion-tab-bar').getByText('INICIO').click();
    await expect.poll(() => page.locator('.home-tile').filter({ hasText: 'PRÁCTICAS' }).locator('.home-tile-value').textContent(), { timeout: 20_000 }).toBe('1');
    await screenshot(page, 'timer-home-after-run');
    await page.context().close();
  });

  it('Lucía edits a seeded timer in the advanced form and deletes another', { timeout: 120_000 }, async () => {
    const page = await openApp(browser, stack);
    await signInToTimers(page, LUCIA);
    await openTimersTab(page);
    // A locator is resolved anew at each use, so this one serves for the list before the edit,
    // after it and after the deletion.
    const rows = topView(page).locator('.temporizador-row');
    // Name and duration run together because text content puts no space between elements. The
    // stored 600,000 ms are 600 s, shown as 10:00.
    await expect.poll(() => rows.allTextContents()).toEqual(['Mañana tranquila10:00 MIN', 'Sesión larga20:00 MIN']);
    await screenshot(page, 'timer-list-seeded');
    await expectAccessible(page, 'timer list');

    await topView(page).getByRole('button', { name: 'Editar Mañana tranquila' }).click();
    await topView(page).getByText('Edición de Temporizador').waitFor();
    await topView(page).getByRole('button', { name: 'AVANZADA' }).click();
    await formRow(page, 'Sonido intermedio').waitFor();
    await screenshot(page, 'timer-edit-advanced');
    await expectAccessible(page, 'advanced timer form');
    await pickInRow(page, 'Warmup', [['Segundos de warmup', '8']]);
    await pickInRow(page, 'Sonido intermedio', [['Sonido', 'Low 3']]);
    await pickInRow(page, 'Intervalos', [['Intervalos', '5']]);
    expect(await rowValue(page, 'Warmup')).toBe('8 seg');
    await topView(page).getByRole('button', { name: 'GUARDAR' }).click();
    // Still two rows: saving an edit replaces the timer instead of adding one.
    await expect.poll(() => rows.count()).toBe(2);
    await topView(page).getByText('Ajusta el tiempo que necesitas').waitFor();
    // The whole record is compared, so name, duration and the other two bells are shown to survive
    // the edit. The middle sound lands in both mediumBell and soundmiddle, and the intervals in
    // numberBell.
    expect(await stack.dbGet(`usersCalmoraApp/${LUCIA.uid}/timers/-demoTimer01`)).toEqual({
      duration: 600_000, finishBell: 'Campana 1', id: 0, mediumBell: 'Low 3', name: 'Mañana tranquila', numberBell: 5, soundmiddle: 'Low 3', startBell: 'Low 1 Doble', warmUp: 8,
    });

    await topView(page).getByRole('button', { name: 'Editar Sesión larga' }).click();
    await topView(page).getByRole('button', { name: 'BORRAR' }).click();
    await expect.poll(() => rows.allTextContents()).toEqual(['Mañana tranquila10:00 MIN']);
    // The Realtime Database keeps no empty nodes, so a removed timer reads as null.
    expect(await stack.dbGet(`usersCalmoraApp/${LUCIA.uid}/timers/-demoTimer02`)).toBeNull();
    await screenshot(page, 'timer-list-after-delete');
    await page.context().close();
  });

  it('offline, "+ AGREGAR" and the pencil show the toast while a row still opens and runs', { timeout: 120_000 }, async () => {
    const page = await openApp(browser, stack);
    await signInToTimers(page, LUCIA);
    await openTimersTab(page);
    // The rows have to be loaded before the network goes.
    await topView(page).locator('.temporizador-row').first().waitFor();
    // A run opens offline only with its code already fetched, as the list fetches it while online.
    await warmedUp(page, '/src/screens/temporizador/TemporizadorScreen.tsx');
    await page.context().setOffline(true);
    await topView(page).getByRole('button', { name: '+ AGREGAR' }).click();
    const toast = page.locator('ion-toast');
    // The text is taken from the element's own property and compared exactly, double space
    // included.
    await expect.poll(() => toast.evaluate((t) => (t as HTMLIonToastElement).message)).toBe(NO_INTERNET);
    await screenshot(page, 'timer-list-offline-toast');
    // Each tap must open a toast of its own, not meet the one before still shown; the toast stands where
    // the rows are, so the row is tapped once it has gone.
    const toastGone = () => expect.poll(() => toast.evaluate((t) => (t as HTMLIonToastElement).isOpen), { timeout: 10_000 }).toBe(false);
    await toastGone();
    await topView(page).getByRole('button', { name: 'Editar Mañana tranquila' }).click();
    await expect.poll(() => toast.evaluate((t) => (t as HTMLIonToastElement).isOpen)).toBe(true);
    // A toast alone would not prove the refusal; the form must not have opened behind it either.
    expect(await page.locator('.timer-edit-screen').count()).toBe(0);
    await toastGone();

    await topView(page).locator('.temporizador-row-open', { hasText: 'Mañana tranquila' }).click();
    const run = topView(page);
    await run.getByText('WarmUp: 8').waitFor();
    await run.getByRole('button', { name: 'Iniciar' }).click();
    // Starting from 8, a 7 shows that the countdown really moves without a connection.
    await run.getByRole('button', { name: 'Preparación: 7' }).waitFor({ timeout: 5000 });
    await screenshot(page, 'timer-run-offline');
    await page.context().close();
  });
});
