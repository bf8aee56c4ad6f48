/*
 * Compares the home tab with figures recomputed from the stored sessions and catalogue, and checks
 * its loading state, the guided program and the routing of push messages. expectFigures reads the
 * database, expectedFigures does the sums, and the page's tiles, bars and rings must agree. The
 * tests share one stack, so a session written by one test stays for those after it. Within the
 * home and push suites the page is shared too, and their tests must run in order.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { expectAccessible, LUCIA, openApp, PABLO, shot, SHOWN, signIn, staysAs, withJourneyStack, type AppStack } from './app_stack';

// The home tab as the demo users see it on `npm start`'s stack: the figures against their seeded sessions,
// a session stored elsewhere counted at the next visit, the users online, and the guided program.

const DAY = 86_400_000;

let stack: AppStack;
let browser: Browser;
withJourneyStack((s, b) => {
  stack = s;
  browser = b;
});

/**
 * Finds a tile by the caption it contains and returns its value element, so the caption text must
 * occur in one tile only.
 */
const tile = (page: Page, caption: string) => page.locator('.home-tile').filter({ hasText: caption }).locator('.home-tile-value');
const onlineCount = (page: Page) => page.locator('.home-online-count');

/**
 * Durations are in seconds and updated is in milliseconds since the epoch.
 */
type Session = { duration?: number; meditationId?: string; updated?: number };
type Catalogue = {
  meditation: Record<string, { id: string; category?: string; status?: number }>;
  // A stored list may come back as an object with numeric keys.
  program: Record<string, { id: string; title: string; status?: number; meditations?: { list?: Record<string, { type?: string; id?: string }> } }>;
};

/** The figures worked out here from the stored records independently of the app's code, so the two can disagree. */
function expectedFigures(sessions: Record<string, Session>, cms: Catalogue) {
  const list = Object.values(sessions);
  // A session may name its meditation with or without the prefix: a stored "7" counts for both the
  // catalogue id "7" and "MeditationDBS_7".
  const played = (id: string) => list.some((s) => s.meditationId === id || `MeditationDBS_${s.meditationId}` === id);
  // The runs below compare neighbours, so the times must ascend. A session without a time counts
  // as 0.
  const times = list.map((s) => s.updated ?? 0).sort((a, b) => a - b);
  let longest = 0;
  // A run starts at 1, so a user without sessions, for whom the loop does not execute, gets "1" as
  // the consecutive figure.
  let run = 1;
  for (let i = 1; i < times.length; i++) {
    // Gaps are measured in elapsed time, not calendar days: from 24 h to just under 48 h extends
    // the run, anything shorter or longer ends it. Sessions at hours 0, 30, 50 and 76 have gaps of
    // 30, 20 and 26 h, which makes two runs of 2 and a result of 2.
    if (Math.trunc((times[i]! - times[i - 1]!) / DAY) === 1) run += 1;
    else {
      longest = Math.max(longest, run);
      run = 1;
    }
  }
  const bars: Record<string, number> = {};
  // The labels are spelled as the bars show them, so ATENCION has no accent here although the
  // heading on the same tab has one.
  for (const [category, label] of [['atencion', 'ATENCION'], ['bondad', 'BONDAD'], ['claridad', 'CLARIDAD'], ['direccion', 'DIRECCIÓN']] as const) {
    const meds = Object.values(cms.meditation).filter((m) => m.status === 1 && m.category === category);
    // The bar starts one ahead and is capped at full. With 4 meditations, 1 played gives 2/4 =
    // 0.5, and all 4 played gives 5/4, cut to 1. A category without meditations also comes out as
    // 1.
    bars[label] = Math.min(1, (1 + meds.filter((m) => played(m.id)).length) / meds.length);
  }
  const rings: Record<string, string> = {};
  for (const p of Object.values(cms.program).filter((p) => p.status === 1)) {
    // Object.values reads the list whether it arrives as an array or as an object with numeric
    // keys. Elements of another type count neither as done nor towards the total.
    const elements = Object.values(p.meditations?.list ?? {}).filter((e) => e.type === 'meditation');
    const done = elements.filter((e) => played(e.id ?? '')).length;
    // Two of three played gives 67%. A program without meditations is given 0% directly, since 0/0
    // would print as NaN.
    rings[p.title.toUpperCase()] = elements.length === 0 ? '0%' : `${Math.round((100 * done) / elements.length)}%`;
  }
  // Minutes are cut once, after the sum: 90 s and 100 s make 190 s and so 3 minutes, where cutting
  // each session would give 2. The last run is compared here because the loop records a run only
  // when a gap ends it.
  return {
    practices: String(list.length),
    minutes: String(Math.trunc(list.reduce((sum, s) => sum + (s.duration ?? 0), 0) / 60)),
    consecutive: String(Math.max(longest, run)),
    bars,
    rings,
  };
}

async function expectFigures(page: Page, uid: string): Promise<void> {
  // A user without sessions reads as null, which becomes an empty record.
  const sessions = ((await stack.dbGet(`usersCalmoraApp/${uid}/sessions`)) ?? {}) as Record<string, Session>;
  const cms = { meditation: (await stack.dbGet('cms/meditation')) as Catalogue['meditation'], program: (await stack.dbGet('cms/program')) as Catalogue['program'] };
  const want = expectedFigures(sessions, cms);
  // This figure is polled until it matches; the others are read once afterwards. Sessions must be
  // stored before the call, because the expectation is not worked out again while polling.
  await expect.poll(() => tile(page, 'PRÁCTICAS').textContent()).toBe(want.practices);
  expect(await tile(page, 'MINUTOS').textContent()).toBe(want.minutes);
  expect(await tile(page, 'CONSECUTIVOS').textContent()).toBe(want.consecutive);
  for (const [label, fraction] of Object.entries(want.bars)) {
    const bar = page.locator('.home-bar').filter({ hasText: label });
    const track = await bar.locator('.home-bar-track').boundingBox();
    const fill = await bar.locator('.home-bar-fill').boundingBox();
    // Compares the drawn widths, so the styling is tested too. Two digits allow a difference below
    // 0.005: an expected 0.5 accepts 0.504 but not 0.51. A fill without a box counts as width 0.
    expect((fill?.width ?? 0) / (track?.width ?? 1), label).toBeCloseTo(fraction, 2);
  }
  for (const [title, percent] of Object.entries(want.rings)) {
    expect(await page.locator('.home-ring').filter({ hasText: title }).locator('.home-ring-percent').textContent(), title).toBe(percent);
  }
}

describe('home tab', () => {
  // Opened by the first test and reused by the others, which therefore cannot run without it.
  let lucia: Page;

  // Closed, so that later messages find no app listening but the ones they open.
  afterAll(async () => {
    await lucia?.context().close();
  });

  it('shows Lucía her figures as her seeded sessions give them, with her assigned program and one row', async () => {
    lucia = await openApp(browser, stack);
    await signIn(lucia, LUCIA);
    await expectFigures(lucia, LUCIA.uid);
    // The moment the figures were first seen is on the page's timeline, once (the home benchmark reads it).
    await expect.poll(() => lucia.evaluate(() => performance.getEntriesByName('calmora:shown:home-figures', 'mark').length)).toBe(1);
    await lucia.getByRole('button', { name: /Programa\s*Calma en el trabajo\s*5 PRÁCTICAS/ }).waitFor(SHOWN);
    expect(await lucia.locator('.home-category').count()).toBe(1);
    await lucia.getByRole('heading', { name: 'ATENCIÓN' }).waitFor(SHOWN);
    // No other user has signed in on this stack yet, so Lucía counts herself alone. A test placed
    // earlier that leaves a user connected would break this.
    await expect.poll(() => onlineCount(lucia).textContent()).toBe('1');
    await shot(lucia, 'home-lucia-assigned-program');
    await lucia.locator('.home-progress').scrollIntoViewIfNeeded();
    await shot(lucia, 'home-lucia-progress');
    await expectAccessible(lucia, 'home with an assigned program');
  });

  it('counts a session stored meanwhile once the home tab is opened again', async () => {
    const before = Number(await tile(lucia, 'PRÁCTICAS').textContent());
    // The home tab has to be left first: the test is about the reading done on coming back to it.
    await lucia.locator('ion-tab-bar').getByText('MEDITACIONES').click();
    // Written straight to the server, as another device of hers would do; the app has no part in
    // it.
    await stack.dbPut(`usersCalmoraApp/${LUCIA.uid}/sessions/-journeyLater`, {
      duration: 300,
      evaluation: 4,
      id: '-journeyLater',
      meditationId: 'valores',
      updated: Date.now(),
      type: 'meditation',
      name: 'Valores',
    });
    await lucia.locator('ion-tab-bar').getByText('INICIO').click();
    await lucia.getByRole('heading', { name: LUCIA.greeting }).waitFor(SHOWN);
    await expect.poll(() => tile(lucia, 'PRÁCTICAS').textContent()).toBe(String(before + 1));
    await expectFigures(lucia, LUCIA.uid);
  });

  it('opened again, shows the kept figures before the database connects, then counts what came meanwhile', async () => {
    const before = Number(await tile(lucia, 'PRÁCTICAS').textContent());
    // When the page makes its database connection (the development server's own socket is not one).
    await lucia.context().addInitScript(() => {
      const sockets: number[] = [];
      Object.assign(window, { __databaseSockets: sockets });
      const Native = window.WebSocket;
      // A subclass leaves the sockets working as usual and merely notes the time of those whose
      // address has the database's "/.ws?" path.
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          if (/\/\.ws\?/.test(String(url))) sockets.push(performance.now());
        }
      };
    });
    await stack.dbPut(`usersCalmoraApp/${LUCIA.uid}/sessions/-journeyWhileClosed`, {
      duration: 120,
      evaluation: 5,
      id: '-journeyWhileClosed',
      meditationId: 'valores',
      updated: Date.now(),
      type: 'meditation',
      name: 'Valores',
    });
    await lucia.reload();
    await lucia.getByRole('heading', { name: LUCIA.greeting }).waitFor(SHOWN);
    const order = await lucia.evaluate(async () => {
      const shown = await new Promise<number>((resolve) => {
        const look = (): void => {
          // Looks every 50 ms until the mark exists. The reload began a new timeline, so a mark
          // found here belongs to this load.
          const mark = performance.getEntriesByName('calmora:shown:home-figures', 'mark')[0];
          if (mark) resolve(mark.startTime);
          else setTimeout(look, 50);
        };
        look();
      });
      // The mark's start time and performance.now() share the page's time origin, so they can be
      // compared directly.
      return { shown, sockets: (window as unknown as { __databaseSockets: number[] }).__databaseSockets.slice() };
    });
    // The first figures are the device's: no database connection was made before them.
    expect(order.sockets.filter((at) => at < order.shown)).toEqual([]);
    // Then the database connects and what was stored meanwhile is counted in place.
    await expect.poll(() => tile(lucia, 'PRÁCTICAS').textContent(), { timeout: 15_000 }).toBe(String(before + 1));
    // Shows that the recorder does catch the database's socket. Otherwise the empty list above
    // could simply mean that nothing was recorded.
    expect(await lucia.evaluate(() => (window as unknown as { __databaseSockets: number[] }).__databaseSockets.length)).toBeGreaterThan(0);
    await expectFigures(lucia, LUCIA.uid);
  });

  it('counts a second user online while their browser is open, and not after it closes', async () => {
    const before = Number(await onlineCount(lucia).textContent());
    // A separate context has its own storage, so Pablo can be signed in while Lucía's session goes
    // on.
    const other: BrowserContext = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'es-ES' });
    const pablo = await other.newPage();
    await pablo.goto(stack.url);
    await signIn(pablo, PABLO);
    await expect.poll(() => onlineCount(lucia).textContent(), { timeout: 15_000 }).toBe(String(before + 1));
    await expect.poll(() => onlineCount(pablo).textContent(), { timeout: 15_000 }).toBe(String(before + 1));
    await shot(pablo, 'home-pablo-two-rows');
    expect(await pablo.locator('.home-category').count()).toBe(2);
    await pablo.getByRole('heading', { name: 'BONDAD' }).waitFor(SHOWN);
    await expectAccessible(pablo, 'home without an assigned program');
    // Closing the context drops Pablo's connection without a sign-out; the count must still fall
    // back.
    await other.close();
    await expect.poll(() => onlineCount(lucia).textContent(), { timeout: 15_000 }).toBe(String(before));
  });
});

describe('loading', () => {
  it('shows the shapes of the greeting and the cards under the top bar until the data arrive', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'es-ES' });
    const page = await context.newPage();
    // The load's reads of synced paths come from the cache; its course look-up is a fetch from the server
    // (over REST on a first start, else over the WebSocket). From that request on, the database's answers are
    // held back in their order, so the load cannot end before the picture is taken.
    let armed = false;
    // Armed means the look-up is being watched for; holding means it has been seen and answers are
    // being queued.
    let holding = false;
    // One queue serves both the REST route and the WebSocket, so everything held back is released
    // in the order it came.
    const queue: (() => void)[] = [];
    await page.route(/\/cms\/course-query\.json/, async (route) => {
      if (!armed) return route.continue();
      holding = true;
      queue.push(() => void route.continue());
    });
    // Must be set before the page is opened, because sockets made earlier would not be routed. The
    // pattern takes in every socket of the page.
    await page.routeWebSocket(/.*/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        // Holding is switched on before the request is passed to the server, so its answer cannot
        // slip through.
        if (armed && typeof m === 'string' && m.includes('"a":"g"') && m.includes('/cms/course-query')) holding = true;
        server.send(m);
      });
      server.onMessage((m) => {
        // Answers alone are queued; what the page sends still goes out, so the server sees an
        // ordinary client.
        if (holding) queue.push(() => ws.send(m));
        else ws.send(m);
      });
    });
    await page.goto(stack.url);
    await page.getByRole('button', { name: 'INICIA SESIÓN CON EMAIL' }).click();
    await page.getByLabel('Correo').fill(PABLO.email);
    await page.getByLabel('Contraseña').fill(PABLO.password);
    // Armed just before the form is sent, so that opening the page and filling in the form are not
    // held up.
    armed = true;
    await page.getByRole('button', { name: 'ENTRAR' }).click();
    await page.locator('.home-screen .home-skeleton').waitFor(SHOWN);
    // Confirms that the look-up was caught. Without it, the skeleton might be there just because
    // the load was still short of that request.
    await expect.poll(() => holding).toBe(true);
    expect(await page.getByText('PROGRESO').count()).toBe(0);
    expect(await page.locator('.home-screen .home-skeleton-card').count()).toBeGreaterThan(1);
    await page.getByRole('button', { name: 'Configuración' }).waitFor(SHOWN);
    await shot(page, 'home-loading');
    // The flags are cleared and the queue is emptied without an await in between, so no newly
    // arriving answer can overtake the queued ones.
    holding = false;
    armed = false;
    for (const send of queue.splice(0)) send();
    await page.getByRole('heading', { name: PABLO.greeting }).waitFor(SHOWN);
    await context.close();
  });
});

describe('guided program', () => {
  it('opens from its card with step 1 open, and opens step 2 once step 1 has a session', async () => {
    const page = await openApp(browser, stack);
    await signIn(page, PABLO);
    const card = page.locator('.home-category').first().getByRole('button', { name: /Programa Guiado/ });
    await card.click();
    await page.getByRole('heading', { name: 'Bienvenido' }).waitFor(SHOWN);
    const top = page.locator('.guided-screen');
    await top.getByRole('button', { name: /Llegar/ }).waitFor(SHOWN);
    await top.getByRole('img', { name: 'Paso 2, bloqueado' }).waitFor(SHOWN);
    await shot(page, 'guided-program-first-step');
    await expectAccessible(page, 'guided program');

    await top.getByRole('button', { name: 'Volver' }).click();
    // Stores a session under the id of the first step's meditation, which is what opens step 2.
    await stack.dbPut(`usersCalmoraApp/${PABLO.uid}/sessions/-journeyGuided`, {
      duration: 420,
      evaluation: 5,
      id: '-journeyGuided',
      meditationId: 'guiado-1-llegar',
      updated: Date.now(),
      type: 'meditation',
      name: 'Llegar',
    });
    // The next home load reads the new session; the guided view then shows the second step open.
    await page.locator('ion-tab-bar').getByText('EVENTOS').click();
    await page.locator('ion-tab-bar').getByText('INICIO').click();
    await page.getByRole('heading', { name: PABLO.greeting }).waitFor(SHOWN);
    await page.locator('.home-category').first().getByRole('button', { name: /Programa Guiado/ }).click();
    await top.getByRole('button', { name: /Respirar/ }).waitFor(SHOWN);
    // One session opens one step: the third is still locked.
    await top.getByRole('img', { name: 'Paso 3, bloqueado' }).waitFor(SHOWN);
    await shot(page, 'guided-program-second-step');
    await page.context().close();
  });
});

// The sender and the app are pages of one browser context, and the last test keeps to that when it
// replaces both.
describe('push messages from the local page', () => {
  let app: Page;
  let sender: Page;

  /** Sends from the stack's page as a developer does; resolves with the page's answer. */
  async function sendFromPage(data: Record<string, string>, notification?: { title: string; body: string }): Promise<string> {
    // Loading the page afresh clears the form, so values from an earlier send are not sent again.
    await sender.goto(`${stack.url}__push/`);
    for (const [key, value] of Object.entries(data)) {
      // The screen field is a list to choose from, while the other keys are text fields labelled
      // with the key itself.
      if (key === 'screen') await sender.getByLabel('screen', { exact: true }).selectOption(value);
      else await sender.getByLabel(key, { exact: true }).fill(value);
    }
    if (notification) {
      await sender.getByLabel('title', { exact: true }).fill(notification.title);
      await sender.getByLabel('body', { exact: true }).fill(notification.body);
    }
    await sender.getByRole('button', { name: 'Enviar' }).click();
    const status = sender.getByRole('status');
    // The status element may be there while still blank, so this waits for text in it before
    // reading the answer.
    await status.filter({ hasText: /\S/ }).waitFor(SHOWN);
    return (await status.textContent()) ?? '';
  }

  // The selected tab is the one showing its selected icon.
  const selectedTab = () => app.locator('ion-tab-bar ion-tab-button:has(img[src$="Selected.png"])');

  beforeAll(async () => {
    app = await openApp(browser, stack);
    await signIn(app, PABLO);
    // Opened after the sign-in and in the app's own context.
    sender = await app.context().newPage();
    // The app listens once its first home view has set the messages up: a message without a notification
    // part reaches it and does nothing.
    await vi.waitFor(async () => expect(await sendFromPage({ screen: 'events' }), 'the app never listened for push messages').toMatch(/Delivered to [1-9]/), { timeout: 15_000, interval: 250 });
  }, 60_000);

  afterAll(async () => {
    // The last test assigns app anew, so after a full run this closes that test's context; the
    // first one was closed inside the test.
    await app?.context().close();
  });

  it('without a notification part does nothing', async () => {
    // The message in question is the one beforeAll got delivered. Nothing is sent here; the home
    // tab just has to stay selected.
    await staysAs(async () => [(await selectedTab().textContent())?.includes('INICIO'), await app.getByRole('heading', { name: PABLO.greeting }).isVisible()], [true, true]);
  });

  it('with "screen" "events" selects the events tab', async () => {
    expect(await sendFromPage({ screen: 'events' }, { title: 'Eventos', body: 'Nuevo retiro' })).toMatch(/Delivered/);
    await expect.poll(() => selectedTab().textContent()).toContain('EVENTOS');
    await shot(app, 'push-events-tab');
  });

  it('with "program_name" "Programa Guiado" opens the guided program', async () => {
    // The previous test ended on the events tab, so the home tab is opened first.
    await app.locator('ion-tab-bar').getByText('INICIO').click();
    await app.getByRole('heading', { name: PABLO.greeting }).waitFor(SHOWN);
    expect(await sendFromPage({ program_name: 'Programa Guiado' }, { title: 'Tu programa', body: 'Sigue' })).toMatch(/Delivered/);
    await app.getByRole('heading', { name: 'Bienvenido' }).waitFor(SHOWN);
    await shot(app, 'push-guided-program');
    await app.locator('.guided-screen').getByRole('button', { name: 'Volver' }).click();
  });

  it('sent while no app is open, is the launch message of the next start and is routed once', async () => {
    // Closing the context closes the app and the sender together, leaving no page to receive the
    // next message.
    await app.context().close();
    const other = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'es-ES' });
    // The sender opens first and the app after the message is sent, in the same context. With the
    // app already open, the message would be delivered instead of kept.
    sender = await other.newPage();
    expect(await sendFromPage({ screen: 'events' }, { title: 'Eventos', body: 'Nuevo retiro' })).toBe('No app is open: kept as the launch message.');
    app = await other.newPage();
    await app.goto(stack.url);
    await app.getByRole('button', { name: 'INICIA SESIÓN CON EMAIL' }).click();
    await app.getByLabel('Correo').fill(PABLO.email);
    await app.getByLabel('Contraseña').fill(PABLO.password);
    await app.getByRole('button', { name: 'ENTRAR' }).click();
    // The kept message has to survive the sign-in, as it is routed once the tabs are there; hence
    // the longer limit.
    await expect.poll(() => selectedTab().textContent(), { timeout: 30_000 }).toContain('EVENTOS');
    // Back on the home tab the launch message is not routed again.
    await app.locator('ion-tab-bar').getByText('INICIO').click();
    await app.getByRole('heading', { name: PABLO.greeting }).waitFor(SHOWN);
    await staysAs(async () => (await selectedTab().textContent())?.includes('INICIO'), true);
  });
});
