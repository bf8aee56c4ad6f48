import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { favouriteInPlayer, PABLO, sessionsOnServer, phoneNetwork, PHONE, runTimerToItsEnd, shortTimer, SHOWN, signIn, staysAs, withJourneyStack, type AppStack } from './app_stack';

// Two tabs of the app in one browser share one store on the device: what either records with no network
// is sent once by one of them when the network returns, and the other takes the sending over when that one
// is closed.

const TIMER = 'Respiro a dos pestañas';

let stack: AppStack;
let browser: Browser;
withJourneyStack((s, b) => {
  stack = s;
  browser = b;
});

const user = (p: string) => `usersCalmoraApp/${PABLO.uid}/${p}`;
const sessions = () => sessionsOnServer(stack, PABLO);

// Every write frame a page's database connection sends ("p" set, "m" update), as the page sends it.
const RECORD_WRITES = `{
  const send = WebSocket.prototype.send;
  window.__writesSent = [];
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"a":"p"') || typeof data === 'string' && data.includes('"a":"m"')) window.__writesSent.push(data);
    return send.call(this, data);
  };
}`;

/** The paths this page's connection has sent writes for under the user's sessions and favourites. */
async function userWritesSent(page: Page): Promise<string[]> {
  const frames = (await page.evaluate('window.__writesSent')) as string[];
  return frames.flatMap((f) => {
    const p = (JSON.parse(f) as { d?: { b?: { p?: string } } }).d?.b?.p ?? '';
    return p.includes(`${PABLO.uid}/sessions`) || p.includes(`${PABLO.uid}/favorites`) ? [p] : [];
  });
}

/** Another tab of the app in the same browser: the signed-in user's home, from the shared storage. */
async function openTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  await page.goto(stack.url);
  await page.getByRole('heading', { name: PABLO.greeting }).waitFor(SHOWN);
  return page;
}

describe('two tabs sharing one store', () => {
  it('what both record offline is sent by one tab only, once, and the other takes over when it closes', { timeout: 300_000 }, async () => {
    await stack.dbPut(user('timers/-twoTabsTimer01'), shortTimer(TIMER));
    await stack.dbPut(user('favorites'), null);
    await stack.dbPut(user('sessions'), null);
    const context = await browser.newContext({ viewport: PHONE, locale: 'es-ES' });
    await context.addInitScript(RECORD_WRITES);
    const net = await phoneNetwork(context, stack, false);
    const first = await context.newPage();
    first.on('pageerror', (err) => console.error('page error:', err.message));
    await first.goto(stack.url);
    await signIn(first, PABLO);
    const second = await openTab(context);

    await net.cut();
    await runTimerToItsEnd(first, TIMER);
    await favouriteInPlayer(first, 'silencio-guiado', 'Un minuto de silencio');
    await runTimerToItsEnd(second, TIMER);
    await favouriteInPlayer(second, 'gratitud', 'Gratitud');
    expect(await sessions()).toEqual({});

    await net.restore(first, second);
    await expect.poll(async () => Object.keys(await sessions()).length, { timeout: 20_000 }).toBe(2);
    await expect.poll(() => stack.dbGet(user('favorites')), { timeout: 20_000 }).toEqual({ 'silencio-guiado': true, gratitud: true });
    const stored = Object.values(await sessions());
    for (const s of stored) expect(s).toMatchObject({ duration: 3, meditationId: '0', type: 'temporizador' });
    // Nothing more arrives later: each went once.
    await staysAs(async () => [Object.keys(await sessions()).length, Object.keys(((await stack.dbGet(user('favorites'))) ?? {}) as object).length], [2, 2], 2_000);

    // One tab sent everything; the other sent none of it.
    const [fromFirst, fromSecond] = [await userWritesSent(first), await userWritesSent(second)];
    const [sender, other] = fromFirst.length > 0 ? [first, second] : [second, first];
    expect([fromFirst.length, fromSecond.length].sort()).toEqual([0, 4]);
    expect(new Set(await userWritesSent(sender)).size).toBe(4);

    // What the other tab records while the sender is still open but cannot send goes out once it is closed.
    await net.cut();
    await runTimerToItsEnd(other, TIMER);
    await sender.close();
    await net.restore(other);
    await expect.poll(async () => Object.keys(await sessions()).length, { timeout: 20_000 }).toBe(3);
    expect((await userWritesSent(other)).filter((p) => p.includes('/sessions/'))).toHaveLength(1);
    await staysAs(async () => Object.keys(await sessions()).length, 3, 2_000);
    await context.close();
  });
});
