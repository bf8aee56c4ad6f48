/*
 * Runs the app in Chromium while its network is cut and restored, and compares what the page shows
 * with what the server's database holds. The journeys share one stack and the same account. Those
 * that close and reopen the app use a profile folder, which carries the storage from one launch to
 * the next. They follow one order: load online, wait until the data is on the device, cut, act,
 * reopen offline, then restore and look at the server. The sign-in journey uses a plain browser
 * and cuts nothing but the database.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../server/testing/browser';
import {
  favouriteInPlayer, homeTile, keptOnDevice, launchApp, offlineNotice, PABLO, phoneNetwork, PHONE, runTimerToItsEnd, screenshot, sessionsOnServer, shortTimer, SHOWN, signInByEmail, startAppStack, staysAs, submitEmailSignIn, topView, type AppStack,
} from './app_stack';

// The app as a phone without network uses it: the shell bundles the app's files, so every address but the
// app's own is cut (the database's WebSocket closed and refused, every other request failed), and the app is
// closed and opened again by closing and relaunching a browser profile that keeps its storage.

const TIMER = 'Respiro sin red';

let stack: AppStack;
let profileDir: string;
beforeAll(async () => {
  stack = await startAppStack();
  profileDir = await mkdtemp(path.join(tmpdir(), 'calmora-profile-'));
}, 240_000);
afterAll(async () => {
  // When the setup failed, the stack or the folder may be unset, and the cleanup still has to get
  // through.
  await stack?.stop();
  if (profileDir) await rm(profileDir, { recursive: true, force: true });
});

/** The app opened again on the phone, from the profile in `dir`. */
const launch = (cut: boolean, dir = profileDir) => launchApp(stack, dir, cut);
const tile = homeTile;
const sessions = () => sessionsOnServer(stack, PABLO);

describe('offline', () => {
  it('a timer run with no network, the app closed and opened again offline, is counted, and stored once when the network returns', { timeout: 180_000 }, async () => {
    // Written on the server before the app is launched, so that the home load brings the timer to
    // the phone.
    await stack.dbPut(`usersCalmoraApp/${PABLO.uid}/timers/-offlineTimer01`, shortTimer(TIMER));
    // The tile's 0 and 1 and the single stored record further down count from an empty list.
    expect(await sessions()).toEqual({});

    let app = await launch(false);
    await signInByEmail(app.page, PABLO);
    await app.page.getByRole('heading', { name: PABLO.greeting }).waitFor(SHOWN);
    await expect.poll(() => tile(app.page, 'PRÁCTICAS').textContent()).toBe('0');
    // What arrived is on the device a moment later.
    await keptOnDevice(app.page, PABLO);

    await app.net.cut();
    await runTimerToItsEnd(app.page, TIMER);
    await expect.poll(() => offlineNotice(app.page).count(), { timeout: 10_000 }).toBe(1);
    await screenshot(app.page, 'offline-timer-done');
    await app.context.close();

    // Opened again, still without network: the shell of the same user, with the practice counted.
    app = await launch(true);
    // The greeting comes up from the profile's storage alone, as this launch begins with the
    // network already cut.
    await app.page.getByRole('heading', { name: PABLO.greeting }).waitFor(SHOWN);
    await expect.poll(() => tile(app.page, 'PRÁCTICAS').textContent(), { timeout: 15_000 }).toBe('1');
    await expect.poll(() => offlineNotice(app.page).count(), { timeout: 10_000 }).toBe(1);
    await screenshot(app.page, 'offline-home-cold-start');
    // The tile says 1 while the server still has nothing, so the practice was counted from the
    // device.
    expect(await sessions()).toEqual({});

    // Taken before the network is restored, so the limit covers the restoring too. The poll waits
    // longer than the limit on purpose: a record that arrives after 7 s is found and then fails on
    // its time.
    const back = Date.now();
    await app.net.restore(app.page);
    await expect.poll(async () => Object.keys(await sessions()).length, { timeout: 20_000 }).toBe(1);
    expect(Date.now() - back).toBeLessThan(5_000);
    const [[key, stored]] = Object.entries(await sessions()) as [[string, Record<string, unknown>]];
    // An exact match, in which the record's id must equal the key it is stored under. The time of
    // the write cannot be known beforehand, so any number will do there.
    expect(stored).toEqual({ duration: 3, evaluation: 5, id: key, meditationId: '0', name: 'Temporizador', type: 'temporizador', updated: expect.any(Number) });
    await expect.poll(() => offlineNotice(app.page).count(), { timeout: 10_000 }).toBe(0);
    // Nothing more arrives later: the write went once.
    await staysAs(async () => Object.keys(await sessions()), [key], 2_000);
    await app.context.close();
  });

  it('with the database out of reach, sign-in says there is no connection, and a home with nothing on the device offers "Reintentar" within seconds', { timeout: 150_000 }, async () => {
    // Chromium refuses to start its sandbox as root, as in many containers, so the flag is added
    // for user id 0. Where the platform has no getuid, as on Windows, the list stays empty.
    const browser = await chromium.launch({ executablePath: await chromiumPath(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    try {
      const context = await browser.newContext({ viewport: PHONE, locale: 'es-ES' });
      // The test matches addresses on the database's port and no others, so the page itself still
      // loads.
      const net = await phoneNetwork(context, stack, true, (url) => url.port === String(stack.ports.RTDB));
      const page = await context.newPage();
      await page.goto(stack.url);
      const started = Date.now();
      await submitEmailSignIn(page, PABLO);
      await expect.poll(() => page.getByRole('alert').allTextContents(), { timeout: 15_000 }).toContain(
        'Error al Iniciar Sesión. No hay conexión. Revisa tu conexión a Internet e inténtalo de nuevo.',
      );
      // The message has to come from the app giving up in time, not from a wait that ends at some
      // point: 12 s would satisfy the poll above and fail here.
      expect(Date.now() - started).toBeLessThan(10_000);
      await screenshot(page, 'offline-sign-in');

      await net.restore(page);
      // The form still holds the address and password typed before, so pressing the button again
      // is enough.
      await page.getByRole('button', { name: 'ENTRAR' }).click();
      await page.getByRole('heading', { name: PABLO.greeting }).waitFor(SHOWN);
      // The database goes away and the device keeps nothing (a first start, say): the home does not spin for ever.
      await net.cut();
      // Removes the app's own store and leaves the browser's other databases alone, the one with
      // the signed-in user among them. After the reload the app therefore comes to the home and
      // not to the sign-in view.
      await page.evaluate(() => new Promise<void>((resolve) => {
        const req = indexedDB.deleteDatabase('calmora-store');
        req.onsuccess = () => resolve();
        req.onerror = () => resolve();
      }));
      // The reload drops what the page still had in memory, so neither memory nor device can fill
      // the home.
      await page.reload();
      const retry = page.getByRole('button', { name: 'Reintentar' });
      const reloaded = Date.now();
      await retry.waitFor({ state: 'visible', timeout: 15_000 });
      expect(Date.now() - reloaded).toBeLessThan(12_000);
      await screenshot(page, 'offline-home-retry');
      await net.restore(page);
      // The network is back before the button is pressed: the retry has to load the home without
      // another reload.
      await retry.click();
      await page.getByRole('heading', { name: PABLO.greeting }).waitFor(SHOWN);
    } finally {
      await browser.close();
    }
  });

  it('a favourite marked with no network survives closing and reopening the app offline and reaches the server', { timeout: 150_000 }, async () => {
    // A profile of its own, so that nothing the first journey left on its device can show up here.
    const dir = await mkdtemp(path.join(tmpdir(), 'calmora-profile-'));
    try {
      // Writing null to a Realtime Database path deletes it, so the list starts empty whatever the
      // seed or another journey put there.
      await stack.dbPut(`usersCalmoraApp/${PABLO.uid}/favorites`, null);
      let app = await launch(false, dir);
      await signInByEmail(app.page, PABLO);
      await app.page.getByRole('heading', { name: PABLO.greeting }).waitFor(SHOWN);
      // Without this wait the app could be closed before the home's data was stored, and the
      // offline start would have nothing to show.
      await keptOnDevice(app.page, PABLO);
      await app.net.cut();
      await favouriteInPlayer(app.page, 'silencio-guiado', 'Un minuto de silencio');
      await app.context.close();

      app = await launch(true, dir);
      await app.page.getByRole('heading', { name: PABLO.greeting }).waitFor(SHOWN);
      await app.page.getByRole('button', { name: 'Favoritos' }).first().click();
      await topView(app.page).getByText('Un minuto de silencio').first().waitFor(SHOWN);
      await screenshot(app.page, 'offline-favorites-after-restart');
      // The favourite was on screen a moment ago and the server has none, so it came from the
      // phone's storage.
      expect(await stack.dbGet(`usersCalmoraApp/${PABLO.uid}/favorites`)).toBeNull();

      await app.net.restore(app.page);
      // The whole node is compared, so a second favourite or a different value would fail as well.
      await expect.poll(() => stack.dbGet(`usersCalmoraApp/${PABLO.uid}/favorites`), { timeout: 10_000 }).toEqual({ 'silencio-guiado': true });
      await app.context.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
