/*
 * Checks what survives when the app is closed online and opened again with no network: a
 * downloaded meditation and a sign-in whose token has run out. Both journeys load a profile
 * online, wait until its data is on the device, close the app and launch the same profile cut off.
 * Request listeners on the reopened page tell whether it asked a given server for anything. The
 * token journey also moves the page's clock ahead and compares the stored token before, during and
 * after the time offline.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  elapsed, homeTile, keptOnDevice, launchApp, offlineNotice, openPlayer, PABLO, LUCIA, runTimerToItsEnd, screenshot, sessionsOnServer, shortTimer, SHOWN, signIn, staysAs, startAppStack, type AppStack,
} from './app_stack';

// The app closed and opened again on a phone with no network at all (every address but the app's own files
// cut): a meditation downloaded before still plays, and a sign-in whose ID token has expired in the meantime
// keeps the user in until the network is back and the token is renewed.

let stack: AppStack;
/**
 * Filled as the journeys ask for profiles, so the final cleanup finds the folders of failed
 * journeys too.
 */
const profiles: string[] = [];
beforeAll(async () => {
  stack = await startAppStack();
}, 240_000);
afterAll(async () => {
  await stack?.stop();
  await Promise.all(profiles.map((dir) => rm(dir, { recursive: true, force: true })));
});

async function newProfile(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'calmora-profile-'));
  profiles.push(dir);
  return dir;
}

/** Requests the page made to the given port, by path. */
function requestsTo(page: Page, port: number): string[] {
  const seen: string[] = [];
  // The event fires when the page issues a request, whether or not it succeeds, so attempts made
  // while the network is cut are recorded as well. The caller gets the array itself, which goes on
  // filling after the return; requests made before the listener was added are not in it.
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.port === String(port)) seen.push(url.pathname);
  });
  return seen;
}

/** The signed-in user's ID token as the Auth SDK keeps it on the device. */
async function storedToken(page: Page): Promise<{ uid: string; expirationTime: number; accessToken: string } | undefined> {
  // IndexedDB answers through events, so the read is wrapped in a promise that the page call can
  // wait for.
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('firebaseLocalStorage', 'readonly').objectStore('firebaseLocalStorage').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            // The user's record is found by the start of its key, since the rest of the key
            // varies. With nobody signed in the result is undefined; otherwise the uid is merged
            // with the token's fields into one flat object.
            const user = (all.result as { fbase_key: string; value: { uid: string; stsTokenManager: { expirationTime: number; accessToken: string } } }[]).find((r) => r.fbase_key.startsWith('firebase:authUser:'));
            resolve(user && { uid: user.value.uid, ...user.value.stsTokenManager });
          };
        };
      }),
  );
}

/** Seconds of a "mm:ss MIN" time. */
const seconds = (text: string | null): number => {
  // "01:05 MIN" gives 65. Any other text, or none, gives NaN, which fails every comparison, so a
  // poll simply goes on until a real time shows.
  const m = /^(\d+):(\d+) MIN$/.exec(text ?? '');
  return m ? Number(m[1]) * 60 + Number(m[2]) : NaN;
};

describe('opened again with no network', () => {
  it('a meditation downloaded in the player plays after the app is opened again offline, from the device alone', { timeout: 240_000 }, async () => {
    const dir = await newProfile();
    let app = await launchApp(stack, dir, false);
    await signIn(app.page, LUCIA);
    await openPlayer(app.page, 'autocompasion');
    let player = app.page.locator('.player-screen');
    await player.getByRole('heading', { name: 'Autocompasión' }).waitFor(SHOWN);
    await player.getByRole('button', { name: 'Descargar' }).click();
    // The button changes its name once the file is stored. Closing the app before that would leave
    // nothing to play offline.
    await player.getByRole('button', { name: 'Descargada' }).waitFor(SHOWN);
    await keptOnDevice(app.page, LUCIA);
    await app.context.close();

    app = await launchApp(stack, dir, true);
    const media = requestsTo(app.page, stack.ports.MEDIA);
    await app.page.getByRole('heading', { name: LUCIA.greeting }).waitFor(SHOWN);
    await openPlayer(app.page, 'autocompasion');
    player = app.page.locator('.player-screen');
    await player.getByRole('heading', { name: 'Autocompasión' }).waitFor(SHOWN);
    // The player knows about the download after the restart without being told by a server.
    expect(await player.getByRole('button', { name: 'Descargada' }).count()).toBe(1);
    await player.getByRole('button', { name: 'Reproducir' }).click();
    await player.getByRole('button', { name: 'Pausar' }).waitFor(SHOWN);
    // The sound really runs: its elapsed time moves on, second after second.
    await expect.poll(async () => seconds(await elapsed(app.page).textContent()), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    // The second reading starts from this one: read at 3 s, the sound must reach 5 s. A counter
    // that jumped to 2 and stopped there would not pass.
    const at = seconds(await elapsed(app.page).textContent());
    await expect.poll(async () => seconds(await elapsed(app.page).textContent()), { timeout: 20_000 }).toBeGreaterThanOrEqual(at + 2);
    // The cut makes requests fail while the browser still reports itself online, so the app cannot
    // have found out from this flag.
    expect(await app.page.evaluate(() => navigator.onLine)).toBe(true);
    await screenshot(app.page, 'offline-downloaded-playing');
    // Pictures may have been asked for in vain; the sound file must not have been asked for at
    // all.
    expect(media.filter((p) => p.endsWith('.mp3'))).toEqual([]);
    await app.context.close();
  });

  it('an ID token that expired while the app was closed keeps the user in offline, and is renewed once the network is back', { timeout: 240_000 }, async () => {
    const dir = await newProfile();
    const timer = 'Respiro con la sesión caducada';
    await stack.dbPut(`usersCalmoraApp/${PABLO.uid}/timers/-expiredTokenTimer01`, shortTimer(timer));
    // The account may already have practices, so the journey counts from here: with 2 before, it
    // expects 3 at the end.
    const before = Object.keys(await sessionsOnServer(stack, PABLO));
    let app = await launchApp(stack, dir, false);
    await signIn(app.page, PABLO);
    await expect.poll(() => homeTile(app.page, 'PRÁCTICAS').textContent()).toBe(String(before.length));
    await keptOnDevice(app.page, PABLO);
    // Read while the app is online and open, as the reference for the expiry and for both token
    // comparisons.
    const first = await storedToken(app.page);
    expect(first?.uid).toBe(PABLO.uid);
    await app.context.close();

    // Opened again an hour after the token's end, still offline.
    const clockAt = first!.expirationTime + 3_600_000;
    app = await launchApp(stack, dir, true, { clockAt });
    // Collects paths and not hosts. The local sign-in server carries the name of the token service
    // in the path, which is what the check at the end looks for.
    const auth = requestsTo(app.page, stack.ports.AUTH);
    await app.page.getByRole('heading', { name: PABLO.greeting }).waitFor(SHOWN);
    // Confirms that the page really lives after the token's end; with an unmoved clock the rest
    // would pass without testing anything.
    expect(await app.page.evaluate(() => Date.now())).toBeGreaterThan(first!.expirationTime);
    await expect.poll(() => offlineNotice(app.page).count(), { timeout: 15_000 }).toBe(1);
    // Held for three seconds, because a late sign-out would first show the home and then drop to
    // the sign-in view.
    await staysAs(async () => [await app.page.locator('ion-tab-bar').isVisible(), await app.page.getByRole('button', { name: 'INICIA SESIÓN CON EMAIL' }).count()], [true, 0], 3_000);
    await runTimerToItsEnd(app.page, timer);
    // Offline there is nobody to renew the token, and the expired one has to stay: losing it would
    // lose the sign-in.
    expect((await storedToken(app.page))?.accessToken).toBe(first!.accessToken);
    await screenshot(app.page, 'offline-expired-token');

    await app.net.restore(app.page);
    await expect.poll(async () => Object.keys(await sessionsOnServer(stack, PABLO)).length, { timeout: 20_000 }).toBe(before.length + 1);
    const sessions = await sessionsOnServer(stack, PABLO);
    // The new record is the one whose key was not there before, which works whatever the account
    // already had.
    const [key] = Object.keys(sessions).filter((k) => !before.includes(k));
    expect(sessions[key!]).toMatchObject({ duration: 3, id: key, meditationId: '0', type: 'temporizador' });
    // A new token was asked for and kept, and the user is still in.
    expect(auth.some((p) => p.includes('securetoken.googleapis.com'))).toBe(true);
    const renewed = await storedToken(app.page);
    expect(renewed?.uid).toBe(PABLO.uid);
    expect(renewed?.accessToken).not.toBe(first!.accessToken);
    // Compared with the page's clock, which runs at least an hour past the old expiry, and not
    // with the clock of the test's own process.
    expect(renewed!.expirationTime).toBeGreaterThan(await app.page.evaluate(() => Date.now()));
    await expect.poll(() => offlineNotice(app.page).count(), { timeout: 10_000 }).toBe(0);
    await app.context.close();
  });
});
