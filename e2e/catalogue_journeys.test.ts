/*
 * Drives the app in a browser and compares what its lists show with records read straight from the
 * stack's database, so many expected names come from the seed rather than from the test. The
 * catalogue suite runs in the default time zone, the events suite in Los Angeles time. Each signs
 * in once in beforeAll and shares that page, so its tests must run in order: a test may start on
 * the view the previous one left open. Lookups are usually scoped with topView, because Ionic
 * keeps earlier views in the document beneath the current one.
 */
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, LUCIA, PHONE, settled, shot, SHOWN, signIn, topView, warmedUp, withJourneyStack, type AppStack } from './app_stack';

// Finding something to practise and reading events on `npm start`'s seeded stack: a category's list and the
// player, search, explore by time, a favourite added and removed, a download listed under the downloads,
// and the events tab with a detail and its call to action, in a time zone west of UTC.

const VIEWS = [
  'meditations/MeditationsScreen', 'meditations/SearchScreen', 'meditations/TimerFilter', 'meditations/ProgramDetailScreen', 'category/CategoryListScreen',
  'favorite/FavoriteScreen', 'events/EventsScreen', 'events/EventDetailScreen', 'player/AudioPlayerScreen',
].map((v) => `/src/screens/${v}.tsx`);

/**
 * Database reads are cast to these shapes without a check, so fields that a record may lack are
 * optional. A media duration is in seconds.
 */
type StoredMeditation = { id: string; name?: string; status?: number; media?: Record<string, { duration?: number }> };
type StoredProgram = { id: string; title?: string; status?: number; exclusive?: boolean };
type StoredEvent = { id: string; name?: string; status?: number; startDate?: string; actionName?: string; actionUrl?: string };

/**
 * Set by the callback given to withJourneyStack. The helpers read both when they are called, so
 * none may run before that callback has.
 */
let stack: AppStack;
let browser: Browser;
withJourneyStack((s, b) => {
  stack = s;
  browser = b;
});

/**
 * Each call makes a new browser context, so the two suites share no cookies or stored sign-in.
 * Leaving out timezoneId keeps the default zone.
 */
async function openPhone(timezoneId?: string): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'es-ES', timezoneId });
  const page = await context.newPage();
  // An uncaught error in the page is printed but does not fail the test by itself.
  page.on('pageerror', (err) => console.error('page error:', err.message));
  await page.goto(stack.url);
  return page;
}

async function signInWithViews(page: Page): Promise<void> {
  await signIn(page, LUCIA);
  // The dev server serves each module on its first use; a view whose code failed to load would stay broken.
  for (const file of VIEWS) await warmedUp(page, file);
}

/**
 * Waits for the view to settle first, so the check does not run on a view that is still moving in.
 */
async function accessible(page: Page, label: string): Promise<void> {
  await settled(page);
  await expectAccessible(page, label);
}

/**
 * Leaves the view on top through its own button. An unscoped lookup could also match the "Volver"
 * of a view kept beneath it.
 */
async function back(page: Page): Promise<void> {
  await topView(page).getByRole('button', { name: 'Volver' }).click();
  await settled(page);
}

/**
 * Without exact, the name would match as a case-insensitive substring, and row buttons such as
 * "Agregar Gratitud a favoritos" would fit too.
 */
const openFavorites = (page: Page) => topView(page).locator('.calmora-header').getByRole('button', { name: 'Favoritos', exact: true }).click();
const tab = (page: Page, label: string) => page.locator('ion-tab-bar').getByText(label).click();
/**
 * Reads the rows present at this moment and gives an empty array when there are none. Callers
 * therefore poll it or wait for the view's content first.
 */
const rowNames = (view: Locator) => view.locator('.meditation-row-name').allTextContents();
/**
 * Gives the duration of the first media entry. An entry of 420 gives 420, media that is empty or
 * whose first entry has no duration gives 0, and a record without media gives undefined.
 */
const firstDuration = (m: StoredMeditation): number | undefined => Object.values(m.media ?? {})[0]?.duration ?? (m.media ? 0 : undefined);

async function catalogue(): Promise<{ meditations: StoredMeditation[]; programs: StoredProgram[] }> {
  // Sorting by key makes the order explicit, since the tests compare whole arrays. Keys compare as
  // strings, so "10" comes before "2".
  const byKey = <T>(tree: Record<string, T>): T[] => Object.keys(tree).sort().map((k) => tree[k]!);
  // Status 1 marks a published record; others must not appear in the app's lists and are dropped
  // here.
  const meditations = byKey((await stack.dbGet('cms/meditation')) as Record<string, StoredMeditation>).filter((m) => m.status === 1);
  const programs = byKey((await stack.dbGet('cms/program')) as Record<string, StoredProgram>).filter((p) => p.status === 1);
  return { meditations, programs };
}

describe('catalogue', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openPhone();
    await signInWithViews(page);
  }, 180_000);
  afterAll(async () => {
    // The page is undefined if beforeAll failed before opening it; the optional call then keeps
    // this hook from adding a second error.
    await page?.context().close();
  });

  it('the meditations tab shows its categories in order with the time choices before the second, without exclusive programs', async () => {
    await tab(page, 'MEDITACIONES');
    const view = topView(page);
    await view.getByRole('searchbox', { name: 'Buscar' }).waitFor(SHOWN);
    // A list item, not just a heading, must be visible before the headings are read, because
    // allTextContents and count below do not wait.
    await view.getByRole('region', { name: 'ATENCIÓN' }).getByRole('listitem').first().waitFor(SHOWN);
    expect(await view.locator('.meditations-column h2').allTextContents()).toEqual(['ATENCIÓN', 'EXPLORAR POR TIEMPO', 'BONDAD', 'CLARIDAD', 'DIRECCIÓN']);
    expect(await view.getByText('Calma en el trabajo').count()).toBe(0);
    await shot(page, 'meditations-tab');
    await accessible(page, 'meditations tab');
    await view.getByRole('region', { name: 'CLARIDAD' }).scrollIntoViewIfNeeded();
    await shot(page, 'meditations-tab-scrolled');
  });

  it('a category opened from the home progress lists its meditations; a row opens the player', { timeout: 120_000 }, async () => {
    await tab(page, 'INICIO');
    await page.getByRole('heading', { name: LUCIA.greeting }).waitFor(SHOWN);
    await page.locator('.home-bar').filter({ hasText: 'BONDAD' }).click();
    const view = topView(page);
    await view.getByText('BONDAD', { exact: true }).waitFor(SHOWN);
    const { meditations } = await catalogue();
    // Read again as a keyed tree because the expected list also needs the category, which
    // StoredMeditation does not declare.
    const stored = ((await stack.dbGet('cms/meditation')) as Record<string, StoredMeditation & { category?: string }>);
    const want = Object.keys(stored).sort().filter((k) => stored[k]!.status === 1 && stored[k]!.category === 'bondad').map((k) => stored[k]!.name);
    expect(meditations.length).toBeGreaterThan(0);
    // Polled because the category's title can be visible before its rows are.
    await expect.poll(() => rowNames(view)).toEqual(want);
    await shot(page, 'category-list');
    await accessible(page, 'category list');
    await view.getByText('Gratitud', { exact: true }).click();
    await topView(page).getByRole('heading', { name: 'Gratitud' }).waitFor(SHOWN);
    await shot(page, 'category-list-player');
    // Closes the player so that the next test finds the BONDAD list on top.
    await back(page);
  });

  it('a favourite added in a category row shows in the favourites and the database, and goes when removed', { timeout: 120_000 }, async () => {
    // The database answers null for a path that holds nothing, so callers must allow for a user
    // without favourites.
    const favorites = () => stack.dbGet(`usersCalmoraApp/${LUCIA.uid}/favorites`) as Promise<Record<string, boolean> | null>;
    const view = topView(page);
    await view.getByText('BONDAD', { exact: true }).waitFor(SHOWN);
    await view.getByRole('button', { name: 'Agregar Gratitud a favoritos' }).click();
    await view.getByRole('button', { name: 'Quitar Gratitud de favoritos' }).waitFor(SHOWN);
    // The button changes in the page first; the write may reach the server later, hence the poll.
    await expect.poll(async () => (await favorites())?.gratitud).toBe(true);
    await back(page);
    await openFavorites(page);
    const fav = topView(page);
    await fav.getByRole('heading', { name: 'Favoritas' }).waitFor(SHOWN);
    // Read after the addition, so it holds gratitud beside whatever was stored before.
    const seeded = Object.keys((await favorites()) ?? {});
    expect(seeded).toContain('gratitud');
    const favSection = fav.getByRole('region', { name: 'Favoritas' });
    await expect.poll(() => rowNames(favSection)).toContain('Gratitud');
    await shot(page, 'favorites');
    await accessible(page, 'favourites');
    await back(page);
    await page.locator('.home-bar').filter({ hasText: 'BONDAD' }).click();
    await topView(page).getByRole('button', { name: 'Quitar Gratitud de favoritos' }).click();
    await topView(page).getByRole('button', { name: 'Agregar Gratitud a favoritos' }).waitFor(SHOWN);
    // Undefined covers both outcomes of a removal: the key gone from a remaining list, or the
    // whole list null after its last entry went. A stored false would fail.
    await expect.poll(async () => (await favorites())?.gratitud).toBeUndefined();
    await back(page);
    await openFavorites(page);
    await topView(page).getByRole('heading', { name: 'Favoritas' }).waitFor(SHOWN);
    expect(await rowNames(topView(page).getByRole('region', { name: 'Favoritas' }))).not.toContain('Gratitud');
    await back(page);
  });

  it('search finds by capitals as by small letters, keeps accents, and says when nothing is found', { timeout: 120_000 }, async () => {
    await tab(page, 'MEDITACIONES');
    const box = topView(page).getByRole('searchbox', { name: 'Buscar' });
    await box.waitFor(SHOWN);
    await box.fill('ATENCIÓN');
    await box.press('Enter');
    const view = topView(page);
    await view.getByRole('heading', { name: 'MEDITACIONES' }).waitFor(SHOWN);
    const { meditations, programs } = await catalogue();
    // Lower case but with its accent: the query "ATENCIÓN" and a stored "Atención" both lower to
    // this, while "atencion" does not.
    const needle = 'atención';
    // Exclusive programs are left out even when their title matches. A missing title counts as
    // empty text and so cannot match.
    expect(await view.locator('.catalogue-card-title').allTextContents()).toEqual(programs.filter((p) => !p.exclusive && (p.title ?? '').toLowerCase().includes(needle)).map((p) => p.title));
    expect(await rowNames(view)).toEqual(meditations.filter((m) => (m.name ?? '').toLowerCase().includes(needle)).map((m) => m.name));
    await shot(page, 'search-results');
    await accessible(page, 'search');
    // The second search is typed into the results view's own box, leaving the box on the tab
    // untouched.
    const own = view.getByRole('searchbox', { name: 'Buscar' });
    await own.fill('atencion');
    await own.press('Enter');
    await view.getByText('No Existen Resultados').waitFor(SHOWN);
    await shot(page, 'search-none');
    await back(page);
    // The tab's box still holds the first query, not the "atencion" typed in the results view.
    await expect.poll(() => page.locator('.meditations-screen').getByRole('searchbox', { name: 'Buscar' }).inputValue()).toBe('ATENCIÓN');
  });

  it('the "10 min." choice lists exactly the meditations of 5 to 10 minutes', { timeout: 120_000 }, async () => {
    await topView(page).getByRole('button', { name: '10 min.' }).click();
    const view = topView(page);
    await view.getByText('Entre 5 min. y 10 min').waitFor(SHOWN);
    const { meditations } = await catalogue();
    // The bounds are in seconds and both inclusive: 300 and 600 are listed, 299 and 601 are not.
    // Records without media, or with a duration of 0, drop out.
    const want = meditations.filter((m) => {
      const d = firstDuration(m);
      return d !== undefined && d >= 300 && d <= 600;
    });
    // Without this, an empty expectation would agree with an empty view and the test would prove
    // nothing.
    expect(want.length).toBeGreaterThan(0);
    expect(await rowNames(view)).toEqual(want.map((m) => m.name));
    await shot(page, 'explore-by-time');
    await accessible(page, 'explore by time');
    await back(page);
  });

  it('a program opens its detail; a meditation downloaded there is listed once under "Descargadas"', { timeout: 180_000 }, async () => {
    const tabView = topView(page);
    await tabView.getByRole('region', { name: 'CLARIDAD' }).getByRole('button', { name: /Mente clara/ }).click();
    const detail = topView(page);
    await detail.getByText('Claridad en dos minutos').waitFor(SHOWN);
    await detail.getByRole('button', { name: 'Descargar Claridad en dos minutos' }).click();
    // The button's accessible name changes once the download is complete, so this waits for the
    // end of the transfer, up to 60 s.
    await detail.getByRole('button', { name: 'Claridad en dos minutos descargada' }).waitFor({ state: 'visible', timeout: 60_000 });
    await back(page);
    await openFavorites(page);
    const fav = topView(page);
    await fav.getByRole('heading', { name: 'Descargadas' }).waitFor(SHOWN);
    // Comparing with a one-element array rules out both a duplicate row and any other download.
    await expect.poll(() => rowNames(fav.getByRole('region', { name: 'Descargadas' }))).toEqual(['Claridad en dos minutos']);
    await shot(page, 'favorites-downloaded');
    await back(page);
  });
});

describe('events', () => {
  let page: Page;
  let events: StoredEvent[];
  beforeAll(async () => {
    // In a zone behind UTC, a plain date read as UTC midnight falls on the day before: midnight on
    // 10 January is 16:00 on 9 January in Los Angeles. A date shifted that way would fail the
    // detail test.
    page = await openPhone('America/Los_Angeles');
    await signInWithViews(page);
    const tree = (await stack.dbGet('cms/event')) as Record<string, StoredEvent>;
    // Start dates are year-month-day strings, so comparing them as text also orders them in time.
    // A missing date counts as empty and sorts first. Past events stay in, as the filter looks at
    // status alone.
    events = Object.values(tree).filter((e) => e.status === 1).sort((a, b) => ((a.startDate ?? '') < (b.startDate ?? '') ? -1 : 1));
  }, 180_000);
  afterAll(async () => {
    await page?.context().close();
  });

  // Returns the parameters of the logged analytics events with this name, in log order. The name
  // is passed as an argument because the function runs in the page and cannot see the test's
  // variables. Entries add up across the tests of this suite.
  const logged = (name: string) =>
    page.evaluate((n) => (globalThis as unknown as { calmoraAnalyticsLog: { entries(): { name: string; params?: Record<string, string> }[] } }).calmoraAnalyticsLog.entries().filter((e) => e.name === n).map((e) => e.params), name);

  it('lists the published events by start date, past ones included', async () => {
    await tab(page, 'EVENTOS');
    const view = topView(page);
    await view.getByRole('article').first().waitFor(SHOWN);
    expect(await view.getByRole('article').evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')))).toEqual(events.map((e) => e.name));
    await shot(page, 'events-tab');
    await accessible(page, 'events tab');
  });

  it("an event's detail shows its calendar date in English west of UTC, and its action opens the event's page", { timeout: 120_000 }, async () => {
    const retiro = events.find((e) => e.id === 'retiro-silencio')!;
    const card = topView(page).getByRole('article', { name: retiro.name });
    // Centred so that the card's button does not end up at an edge of the screen, where the tab
    // bar lies.
    await card.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await card.getByRole('button', { name: 'MÁS INFO' }).click();
    const detail = topView(page);
    const [y, m, d] = (retiro.startDate ?? '').split('-').map(Number);
    // Months count from 0 in Date, hence m - 1. Building from parts and formatting use the same
    // local zone, so the day cannot shift: "2025-03-08" becomes "SATURDAY, 08-03-2025" wherever
    // the test runs.
    const want = format(new Date(y!, m! - 1, d!), 'EEEE, dd-MM-yyyy', { locale: enUS }).toUpperCase();
    await detail.getByText(want).waitFor(SHOWN);
    await detail.getByText('Plazas limitadas', { exact: false }).waitFor(SHOWN);
    // Equality with a one-entry list also shows that the click was logged once.
    expect(await logged('event_more_info_click')).toEqual([{ event_id: retiro.id, event_name: retiro.name }]);
    await shot(page, 'event-detail');
    await accessible(page, 'event detail');
    await detail.locator('.event-description').scrollIntoViewIfNeeded();
    await shot(page, 'event-detail-description');
    await detail.getByRole('button', { name: retiro.actionName }).click();
    const web = topView(page);
    await web.getByText('ATRAS').waitFor(SHOWN);
    await expect.poll(() => web.locator('iframe').getAttribute('src')).toBe(retiro.actionUrl);
    expect(await logged('event_action_click')).toEqual([{ event_id: retiro.id, event_name: retiro.name, event_action: retiro.actionName }]);
    await shot(page, 'event-web-page');
    // Two steps back, from the web page to the detail and from there to the list, where the next
    // test starts.
    await back(page);
    await back(page);
  });

  it('an event without an action has no floating button, and its card\'s action opens nothing', { timeout: 120_000 }, async () => {
    // Matches an empty action name, not a missing one, so the seed must hold an event that stores
    // the empty string.
    const charla = events.find((e) => e.actionName === '')!;
    const card = topView(page).getByRole('article', { name: charla.name });
    await card.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await card.getByRole('button', { name: 'Acción del evento' }).click();
    // One entry comes from the previous test and one from this click: the click is logged although
    // it opens nothing.
    await expect.poll(() => logged('event_action_click')).toHaveLength(2);
    // The cards are still on the top view, so no other view was pushed over the list.
    expect(await topView(page).getByRole('article').count()).toBe(events.length);
    await card.getByRole('button', { name: 'MÁS INFO' }).click();
    const detail = topView(page);
    await detail.getByText(charla.name!, { exact: false }).first().waitFor(SHOWN);
    // The detail's rows must be there before the button is counted; a count of 0 on a view still
    // loading would pass for the wrong reason.
    await detail.locator('.event-detail-row').first().waitFor(SHOWN);
    expect(await detail.locator('.event-fab').count()).toBe(0);
    await shot(page, 'event-detail-no-action');
    await back(page);
  });
});
