import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { favouriteInPlayer, offlineNotice, openSignedIn, PABLO, sessionsOnServer, runTimerToItsEnd, screenshot, shortTimer, SHOWN, staysAs, withJourneyStack, type AppStack } from './app_stack';

// The database server of `npm start` dies hard (`kill -9`) under a signed-in app and comes back: what the
// user did meanwhile reaches it once, and the presence the dead server could not clear is cleared at start.

const TIMER = 'Respiro sin servidor';

let stack: AppStack;
let browser: Browser;
withJourneyStack((s, b) => {
  stack = s;
  browser = b;
});

const user = (p: string) => `usersCalmoraApp/${PABLO.uid}/${p}`;
const sessions = () => sessionsOnServer(stack, PABLO);

/** Whether the database has written down the on-disconnect removal of `p` (it runs it after a crash). */
async function onDisconnectKept(p: string): Promise<boolean> {
  const log = await readFile(path.join(stack.dataDir, 'rtdb', 'ondisconnect.log')).catch(() => Buffer.alloc(0));
  return log.includes(p);
}

describe('the database server killed and started again', () => {
  it('the app reconnects within 5 s of its return and what was done meanwhile arrives once; the dead connection\'s presence is cleared', { timeout: 240_000 }, async () => {
    await stack.dbPut(user('timers/-restartTimer01'), shortTimer(TIMER));
    await stack.dbPut(user('favorites'), null);
    expect(await sessions()).toEqual({});
    const page = await openSignedIn(browser, stack, PABLO);
    const presence = `onlineUsers/${PABLO.uid}`;
    await expect.poll(() => stack.dbGet(presence), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => onDisconnectKept(presence), { timeout: 20_000 }).toBe(true);

    await stack.killDatabase();
    await offlineNotice(page).waitFor(SHOWN);

    // A timer practice and a favourite while the server is gone.
    await runTimerToItsEnd(page, TIMER);
    await favouriteInPlayer(page, 'silencio-guiado', 'Un minuto de silencio');
    // Long enough for the connection's back-off to have grown past a few seconds.
    await page.waitForTimeout(20_000);
    await expect.poll(() => offlineNotice(page).count()).toBe(1);
    await screenshot(page, 'database-down');

    await stack.restartDatabase();
    const back = Date.now();
    // What the killed connection left registered ran before the server took connections again.
    expect(await stack.dbGet(presence)).toBeNull();
    await expect.poll(async () => Object.keys(await sessions()).length, { timeout: 30_000, interval: 50 }).toBe(1);
    await expect.poll(() => stack.dbGet(user('favorites')), { timeout: 30_000, interval: 50 }).toEqual({ 'silencio-guiado': true });
    const arrived = Date.now() - back;
    await expect.poll(() => offlineNotice(page).count(), { timeout: 10_000 }).toBe(0);
    console.log(`after the database returned, the writes kept meanwhile were on it in ${arrived} ms`);
    expect(arrived).toBeLessThan(5_000);

    const [[key, stored]] = Object.entries(await sessions()) as [[string, Record<string, unknown>]];
    expect(stored).toEqual({ duration: 3, evaluation: 5, id: key, meditationId: '0', name: 'Temporizador', type: 'temporizador', updated: expect.any(Number) });
    // Once: nothing more arrives later.
    await staysAs(async () => [Object.keys(await sessions()), await stack.dbGet(user('favorites'))], [[key], { 'silencio-guiado': true }], 3_000);
    await page.context().close();
  });
});
