// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionModel, UserModel } from '../../models';
import { CategoryModel, Content, ImageModel, MediaElement, MeditationElement, MeditationModel, ProgramModel } from '../../models/cms';
import { CmsData } from '../../singleton/cms_data';
import { UserData } from '../../singleton/user_data';

/**
 * Drives the home screen through loading, figures, failure, retry and unmounting, with the real
 * data holders and mocks for navigation, the load, presence and tapped messages. A test usually
 * decides what the load does, renders, then follows the screen from the holders' contents to its
 * taps. The load mock has to fill the holders before it announces the figures, since the screen
 * reads them from there. Holders and mocks are shared by the tests, so the hooks around them reset
 * what would carry over.
 */
const push = vi.fn(async () => undefined);
vi.mock('../../hooks/useNavigation', () => ({
  useNavigation: () => ({ push, pop: vi.fn(), replace: vi.fn(), resetTo: vi.fn() }),
  openRoute: push,
}));

type LoadResult = { uid: string; consecutive: number };
type LoadOpts = { signal?: AbortSignal; onRefresh?: () => void; onFigureData?: (result: LoadResult) => void };
/**
 * An undefined result means the load was aborted; the last test resolves with it after unmounting.
 */
type Load = (opts?: LoadOpts) => Promise<LoadResult | undefined>;
/**
 * Has no default behaviour: each test gives it one before rendering, through loadsWith or its own
 * implementation.
 */
const load = vi.fn<Load>();
vi.mock('../../services/home_load_service', () => ({ loadHomeData: (opts?: LoadOpts) => load(opts) }));

let countListener: ((n: number) => void) | undefined;
const stopWatching = vi.fn();
/**
 * Keeps the screen's callback so that a test can send counts by hand, and returns the function the
 * screen must call to unsubscribe.
 */
const watchOnlineUsers = vi.fn((onCount: (n: number) => void) => {
  countListener = onCount;
  return stopWatching;
});
const announcePresence = vi.fn();
vi.mock('../../services/presence_service', () => ({
  watchOnlineUsers: (onCount: (n: number) => void) => watchOnlineUsers(onCount),
  announcePresence: () => announcePresence(),
}));

const setupInteractedMessage = vi.fn(async (_router: unknown) => {});
vi.mock('../../services/push_service', () => ({ setupInteractedMessage: (router: unknown) => setupInteractedMessage(router) }));

/**
 * Loaded only after the mocks above exist. The navigation factory reads push while it runs, and
 * hoisting would otherwise place that before the initialisation.
 */
const { HomeScreen } = await import('./HomeScreen');

/**
 * Has exactly one audio, so it counts as playable, and its length comes from the duration given
 * here: 600 seconds reads as 10:00.
 */
const med = (id: string, category: string, name: string, duration = 600): MeditationModel =>
  new MeditationModel({ id, category, name, status: 1, type: 'single', media: [new MediaElement({ id: `${id}-a`, duration })], image: new ImageModel({ url: `http://127.0.0.1/${id}.png` }) });
const guided = new ProgramModel({
  id: 'pg',
  title: 'Programa Guiado',
  status: 1,
  list: [new MeditationElement({ type: 'header', name: 'Inicio' }), new MeditationElement({ type: 'meditation', id: 'm1' }), new MeditationElement({ type: 'meditation', id: 'm2' }), new MeditationElement({ type: 'meditation', id: 'm3' })],
});
const other = new ProgramModel({ id: 'po', title: 'Calma diaria', status: 1, list: [new MeditationElement({ type: 'meditation', id: 'm1' })] });

/**
 * Fills both singletons the way a finished load leaves them. The catalogue maps are created anew
 * on each call, so a test may add entries to them without affecting the next one.
 */
function fillHolders(opts: { name?: string; project?: string; sessions?: [string, number][] } = {}): void {
  // The second session belongs to m9, which is not in the catalogue, yet it counts as a practice.
  // Together they make 659 seconds, shown as 10 minutes: the spare 59 do not round up.
  const { project = '', sessions = [['m1', 600], ['m9', 59]] } = opts;
  // Tells a name passed as undefined from one not passed at all. A destructuring default would
  // replace both with the sample name, and the case greeting a user without a name would be lost.
  const name = 'name' in opts ? opts.name : 'ana pérez';
  const user = UserData.instance;
  user.user = new UserModel({ uid: 'u1', email: 'ana@example.com', name, daysContinuos: 4 });
  user.sessions = new Map(sessions.map(([id, duration], i) => [`s${i}`, new SessionModel({ id: `s${i}`, meditationId: id, duration, updated: i })]));
  user.project = project;
  const cms = CmsData.instance;
  // The silent meditation is loaded but has no media: it gets no card, though it still counts
  // among the three of atencion when the bar is worked out.
  cms.allMeditations = new Map([
    ['m1', med('m1', 'atencion', 'Respirar')],
    ['m2', med('m2', 'bondad', 'Bondad amorosa', 900)],
    ['m3', med('m3', 'atencion', 'Escuchar')],
    ['silent', new MeditationModel({ id: 'silent', name: 'Sin audio', status: 1, category: 'atencion', media: [] })],
  ]);
  cms.allPrograms = new Map([
    ['pg', guided],
    ['po', other],
  ]);
  // The first category mixes a program, a playable meditation, an id that is not loaded and one
  // without audio, so two of its four entries become cards. The third category is there to prove
  // that rows stop at two.
  cms.allCategories = new Map([
    ['c1', new CategoryModel({ id: 'c1', title: 'Para empezar', sequence: 1, content: [new Content({ id: 'pg', type: 'program' }), new Content({ id: 'm1', type: 'meditation' }), new Content({ id: 'unpublished', type: 'meditation' }), new Content({ id: 'silent', type: 'meditation' })] })],
    ['c2', new CategoryModel({ id: 'c2', title: 'Bondad', sequence: 2, content: [new Content({ id: 'm2', type: 'meditation' }), new Content({ id: 'po', type: 'program' })] })],
    ['c3', new CategoryModel({ id: 'c3', title: 'Tercera', sequence: 3, content: [] })],
  ]);
}

// Ionic's buttons are custom elements that move their label inside their shadow root: the icon buttons are
// found by their icon, the others by their text, and clicked once hydrated.
const ICON_OF: Record<string, string> = { Favoritos: 'favoriteIcon.png', Configuración: 'settingsIcon.png' };
/**
 * Throwing or failing an expectation inside waitFor makes it try again, so this waits both for the
 * button to exist and for its hydrated class. A label absent from ICON_OF, such as Reintentar, is
 * looked up by its text.
 */
async function ionButton(label: string): Promise<HTMLElement> {
  const el = await waitFor(() => {
    const icon = ICON_OF[label];
    const found = icon ? document.querySelector(`img[src$="${icon}"]`)?.closest<HTMLElement>('ion-button') : screen.getByText(label).closest<HTMLElement>('ion-button');
    if (!found) throw new Error(`no button ${label}`);
    expect(found.classList.contains('hydrated')).toBe(true);
    return found;
  });
  return el;
}

// As the load does: the figures' data is announced before the load ends.
function answer(opts: LoadOpts | undefined, result: LoadResult): LoadResult {
  opts?.onFigureData?.(result);
  return result;
}

function loadsWith(fill: () => void): void {
  // The order matters: fill runs first, so the streak is read from the user just stored and the
  // holders are complete when the figures are announced. It runs again on a retry, as it belongs
  // to the call and not to the setup.
  load.mockImplementation(async (opts) => {
    fill();
    return answer(opts, { uid: 'u1', consecutive: UserData.instance.user.daysContinuos ?? 0 });
  });
}

beforeEach(() => {
  push.mockClear();
  // Reset rather than cleared, which also drops the previous test's implementation. The presence
  // mocks are only cleared because watchOnlineUsers must go on returning stopWatching.
  load.mockReset();
  watchOnlineUsers.mockClear();
  announcePresence.mockClear();
  stopWatching.mockClear();
  countListener = undefined;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // The holders outlive a render, so sessions or categories left here would show up in the next
  // test's screen.
  UserData.instance.clear();
  CmsData.instance.allCategories = new Map();
});

describe('HomeScreen', () => {
  it('shows the shapes of the greeting and the cards while loading, with both top-bar buttons working', async () => {
    // A promise that never settles holds the screen in its loading state for the whole test.
    load.mockImplementation(() => new Promise(() => {}));
    render(<HomeScreen />);
    expect(screen.getByRole('status', { name: 'Cargando' })).toBeTruthy();
    expect(document.querySelectorAll('.home-skeleton-greeting')).toHaveLength(1);
    expect(document.querySelectorAll('.home-skeleton-card').length).toBeGreaterThan(0);
    expect(document.querySelector('ion-spinner')).toBeNull();
    expect(screen.queryByText(/^Hola/)).toBeNull();
    expect(screen.queryByText('PROGRESO')).toBeNull();
    fireEvent.click(await ionButton('Configuración'));
    expect(push).toHaveBeenCalledWith({ name: 'SettingsScreen' });
    fireEvent.click(await ionButton('Favoritos'));
    expect(push).toHaveBeenCalledWith({ name: 'FavoriteScreen' });
  });

  it('without an assigned program shows two category rows, the figures, bars and rings', async () => {
    loadsWith(() => fillHolders());
    render(<HomeScreen />);
    expect(await screen.findByRole('heading', { name: 'Hola Ana Pérez,' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'PARA EMPEZAR' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'BONDAD' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'TERCERA' })).toBeNull();

    const first = screen.getByRole('region', { name: 'Para empezar' });
    // The unpublished entry and the one without audio are left out.
    expect(within(first).getAllByRole('listitem')).toHaveLength(2);
    // The guided list has four entries, but its header is not a practice.
    expect(within(first).getByRole('button', { name: /Programa Guiado/ }).textContent).toContain('3 PRÁCTICAS');
    expect(within(first).getByRole('button', { name: /Respirar/ }).textContent).toContain('ATENCION');
    expect(within(first).getByRole('button', { name: /Respirar/ }).textContent).toContain('10:00 MIN');

    const progress = screen.getByRole('region', { name: 'PROGRESO' });
    // A figure has no name of its own: it is reached as the element right after its caption.
    const tile = (caption: string): string | null | undefined => within(progress).getByText(caption).nextElementSibling?.textContent;
    expect(tile('PRÁCTICAS')).toBe('2');
    expect(tile('MINUTOS')).toBe('10');
    expect(tile('CONSECUTIVOS')).toBe('4');
    // atencion: (1 + 1 played) / 2 meditations with media or not: m1, m3 and the silent one count, 2 of 3.
    const fill = (label: string): string => (within(progress).getByRole('button', { name: label }).querySelector('.home-bar-fill') as HTMLElement).style.width;
    // One of the three is played and one is added, so the bar stands at 2 / 3. The width is parsed
    // and compared loosely because the fraction does not end.
    expect(parseFloat(fill('ATENCION'))).toBeCloseTo(200 / 3);
    // Its only meditation, m2, is unplayed, and the added one alone fills it: (1 + 0) / 1. The
    // next two categories have no meditations here and are expected full as well.
    expect(fill('BONDAD')).toBe('100%');
    expect(fill('CLARIDAD')).toBe('100%');
    expect(fill('DIRECCIÓN')).toBe('100%');
    // Each ring reads its percentage and is drawn from the same fraction.
    const ring = (name: RegExp): HTMLElement => within(progress).getByRole('button', { name });
    const arc = (name: RegExp): number => Number((ring(name).querySelector('.home-ring-percent') as HTMLElement).style.getPropertyValue('--ring'));
    // Of m1, m2 and m3 only m1 has a session, hence 1 / 3. The other program consists of m1 alone
    // and is complete.
    expect(ring(/PROGRAMA GUIADO/).textContent).toContain('33%');
    expect(arc(/PROGRAMA GUIADO/)).toBeCloseTo(1 / 3);
    expect(ring(/CALMA DIARIA/).textContent).toContain('100%');
    expect(arc(/CALMA DIARIA/)).toBe(1);
    expect(within(within(progress).getByRole('list')).getAllByRole('listitem')).toHaveLength(2);
  });

  it('takes what the server brings after the device answered into its figures in place, without the loading shapes', async () => {
    let refresh: (() => void) | undefined;
    load.mockImplementation(async (opts) => {
      fillHolders();
      // Kept so that the test decides when the server's data arrives, after the first answer has
      // been drawn.
      refresh = opts?.onRefresh;
      return answer(opts, { uid: 'u1', consecutive: 4 });
    });
    render(<HomeScreen />);
    const progress = await screen.findByRole('region', { name: 'PROGRESO' });
    const tile = (caption: string): string | null | undefined => within(progress).getByText(caption).nextElementSibling?.textContent;
    expect(tile('PRÁCTICAS')).toBe('2');
    // A practice recorded on another device, and the streak it makes.
    const user = UserData.instance;
    // Replaces the Map without signalling anything; the captured onRefresh is what makes the
    // screen read the holders again.
    user.sessions = new Map([...user.sessions, ['s9', new SessionModel({ id: 's9', meditationId: 'm3', duration: 600, updated: 9 })]]);
    user.user.daysContinuos = 5;
    act(() => refresh?.());
    expect(tile('PRÁCTICAS')).toBe('3');
    // 600 + 59 + 600 is 1259 seconds, again cut down to whole minutes.
    expect(tile('MINUTOS')).toBe('20');
    expect(tile('CONSECUTIVOS')).toBe('5');
    expect(document.querySelectorAll('.home-skeleton-greeting')).toHaveLength(0);
    // Being the same DOM node proves that the section was updated and not unmounted and built
    // again.
    expect(screen.getByRole('region', { name: 'PROGRESO' })).toBe(progress);
  });

  it('shows the figures once their data is in while the rest of the catalogue loads, and the retry when that fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let failRest: ((err: Error) => void) | undefined;
    load.mockImplementation(
      (opts) =>
        new Promise((_, reject) => {
          fillHolders();
          // Announces the figures but leaves the promise pending, which splits the load into its
          // two stages; the saved reject ends the second one.
          opts?.onFigureData?.({ uid: 'u1', consecutive: 4 });
          failRest = reject;
        }),
    );
    render(<HomeScreen />);
    const progress = await screen.findByRole('region', { name: 'PROGRESO' });
    expect(within(progress).getByText('PRÁCTICAS').nextElementSibling?.textContent).toBe('2');
    expect(screen.getByRole('heading', { name: 'Hola Ana Pérez,' })).toBeTruthy();
    // Presence follows the figures and does not wait for the load to end, which at this point is
    // still pending.
    await waitFor(() => expect(announcePresence).toHaveBeenCalled());
    act(() => failRest?.(new Error('the media read failed')));
    expect(await screen.findByText(/No se pudieron cargar tus datos/)).toBeTruthy();
    // A late failure takes down figures already on view: the retry replaces them instead of
    // standing beside them.
    expect(screen.queryByRole('region', { name: 'PROGRESO' })).toBeNull();
  });

  it('opens the guided program from a row card, the detail from its ring, the player from a meditation card', async () => {
    loadsWith(() => fillHolders());
    render(<HomeScreen />);
    const first = await screen.findByRole('region', { name: 'Para empezar' });
    await userEvent.click(within(first).getByRole('button', { name: /Programa Guiado/ }));
    // The same program has two destinations: its row card leads to the guided path, its ring to
    // the plain detail. Assertions look at the last call because push gathers the calls of all
    // four taps.
    expect(push).toHaveBeenLastCalledWith({ name: 'GuidedProgramScreen', props: { program: guided } });
    await userEvent.click(within(screen.getByRole('region', { name: 'PROGRESO' })).getByRole('button', { name: /PROGRAMA GUIADO/ }));
    expect(push).toHaveBeenLastCalledWith({ name: 'ProgramDetailScreen', props: { program: guided } });
    await userEvent.click(within(screen.getByRole('region', { name: 'Bondad' })).getByRole('button', { name: /Calma diaria/ }));
    expect(push).toHaveBeenLastCalledWith({ name: 'ProgramDetailScreen', props: { program: other } });
    await userEvent.click(within(first).getByRole('button', { name: /Respirar/ }));
    expect(push).toHaveBeenLastCalledWith({ name: 'AudioPlayerScreen', props: { meditation: CmsData.instance.allMeditations.get('m1') } });
  });

  it('with many programs keeps a ring for every one in one list, each named and opening its own program', async () => {
    const many = Array.from({ length: 19 }, (_, i) => new ProgramModel({ id: `p${i}`, title: `Serie ${i}`, status: 1, list: [new MeditationElement({ type: 'meditation', id: 'm1' })] }));
    loadsWith(() => {
      fillHolders();
      for (const p of many) CmsData.instance.allPrograms.set(p.id ?? '', p);
    });
    render(<HomeScreen />);
    const progress = await screen.findByRole('region', { name: 'PROGRESO' });
    const items = within(within(progress).getByRole('list')).getAllByRole('listitem');
    // The 19 added here and the two from fillHolders.
    expect(items).toHaveLength(21);
    const names = items.map((item) => within(item).getByRole('button').textContent ?? '');
    // Matching the end keeps similar titles apart: SERIE 1 is contained in SERIE 10 to SERIE 18,
    // but none of those ends with it.
    for (const p of many) expect(names.filter((n) => n.endsWith((p.title ?? '').toUpperCase()))).toHaveLength(1);
    await userEvent.click(within(progress).getByRole('button', { name: /SERIE 18$/ }));
    expect(push).toHaveBeenLastCalledWith({ name: 'ProgramDetailScreen', props: { program: many[18] } });
  });

  it('each bar opens its category the same way, on the whole bar', async () => {
    loadsWith(() => fillHolders());
    render(<HomeScreen />);
    const progress = await screen.findByRole('region', { name: 'PROGRESO' });
    for (const label of ['ATENCION', 'BONDAD', 'CLARIDAD', 'DIRECCIÓN']) await userEvent.click(within(progress).getByRole('button', { name: label }));
    const opened = push.mock.calls.map((c) => (c as unknown[])[0]);
    // Comparing the whole list also proves that each tap pushed once and in order. The route takes
    // the unaccented lower-case category, so DIRECCIÓN opens direccion.
    expect(opened).toEqual(['atencion', 'bondad', 'claridad', 'direccion'].map((categoryName) => ({ name: 'CategoryListScreen', props: { categoryName } })));
  });

  it('a long row holds a card for every playable entry, in order, each opening its own', async () => {
    const long = Array.from({ length: 15 }, (_, i) => med(`l${i}`, 'claridad', `Pausa ${i}`));
    loadsWith(() => {
      fillHolders();
      for (const m of long) CmsData.instance.allMeditations.set(m.id ?? '', m);
      // Setting an existing key keeps its place in the Map, so this category is still the first
      // row.
      CmsData.instance.allCategories.set('c1', new CategoryModel({ id: 'c1', title: 'Para empezar', sequence: 1, content: long.map((m) => new Content({ id: m.id, type: 'meditation' })) }));
    });
    render(<HomeScreen />);
    const first = await screen.findByRole('region', { name: 'Para empezar' });
    // The row starts with six cards and adds the other nine after the first painted frame, so the
    // region can be found before all 15 exist.
    await waitFor(() => expect(within(first).getAllByRole('listitem')).toHaveLength(15));
    expect(within(first).getAllByRole('button').map((b) => b.querySelector('.catalogue-card-title')?.textContent)).toEqual(long.map((m) => m.name));
    await userEvent.click(within(first).getByRole('button', { name: /Pausa 14/ }));
    expect(push).toHaveBeenLastCalledWith({ name: 'AudioPlayerScreen', props: { meditation: long[14] } });
  });

  it('with an assigned program shows its card and exactly one category row', async () => {
    loadsWith(() => fillHolders({ project: 'po' }));
    render(<HomeScreen />);
    // The assigned card's text starts with its kind label, and the anchored, case-sensitive
    // pattern relies on that to tell it from the ring, whose title is in capitals.
    const card = await screen.findByRole('button', { name: /^Programa\s*Calma diaria/ });
    // The caption keeps its plural even for a single practice.
    expect(card.textContent).toContain('1 PRÁCTICAS');
    await userEvent.click(card);
    expect(push).toHaveBeenLastCalledWith({ name: 'ProgramDetailScreen', props: { program: other } });
    expect(screen.getByRole('heading', { name: 'PARA EMPEZAR' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'BONDAD' })).toBeNull();
  });

  it('an assigned program that is not loaded gives the layout without one', async () => {
    // No program has this id, so the lookup gives undefined and the block falls back to two
    // category rows.
    loadsWith(() => fillHolders({ project: 'gone' }));
    render(<HomeScreen />);
    expect(await screen.findByRole('heading', { name: 'BONDAD' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'PARA EMPEZAR' })).toBeTruthy();
  });

  // A missing name and an empty one differ: the first gets a substitute, the second leaves the
  // greeting blank. In the third, each word is put into a capital and small letters whatever its
  // original case.
  it.each<[string | undefined, string]>([
    [undefined, 'Hola No Name,'],
    ['', 'Hola ,'],
    ['LUCÍA romero', 'Hola Lucía Romero,'],
  ])('greets the name %j as %j', async (name, greeting) => {
    loadsWith(() => fillHolders({ name }));
    render(<HomeScreen />);
    expect((await screen.findByRole('heading', { level: 1 })).textContent).toContain(greeting);
  });

  it('follows the online count and moves it by its digits, and marks the user present after the load', async () => {
    loadsWith(() => fillHolders());
    const { unmount } = render(<HomeScreen />);
    await screen.findByRole('heading', { level: 1 });
    // Once the figures are painted, not in the way of that frame.
    await waitFor(() => expect(announcePresence).toHaveBeenCalledTimes(1));
    const indicator = screen.getByRole('img', { name: /Usuarios en línea/ });
    act(() => countListener?.(7));
    expect(indicator.getAttribute('aria-label')).toBe('Usuarios en línea: 7');
    // The number is placed by its right offset, which shrinks by 20 pixels from one digit to two,
    // 86 to 66.
    expect((indicator.querySelector('.home-online-count') as HTMLElement).style.right).toBe('86px');
    act(() => countListener?.(12));
    expect((indicator.querySelector('.home-online-count') as HTMLElement).style.right).toBe('66px');
    unmount();
    // Leaving the screen has to end the subscription, or counts would keep reaching a component
    // that is gone.
    expect(stopWatching).toHaveBeenCalled();
  });

  it('makes itself the router of tapped messages: tabs through the shell, the guided program on the stack', async () => {
    loadsWith(() => fillHolders());
    const onItemTapped = vi.fn();
    render(<HomeScreen onItemTapped={onItemTapped} />);
    await screen.findByRole('heading', { level: 1 });
    // The setup mock is not cleared between tests, so the latest call is the one made by this
    // render.
    const router = setupInteractedMessage.mock.calls.at(-1)?.[0] as { selectTab(i: number): void; openGuidedProgram(p: unknown): void };
    router.selectTab(2);
    expect(onItemTapped).toHaveBeenCalledWith(2);
    router.openGuidedProgram(guided);
    expect(push).toHaveBeenCalledWith({ name: 'GuidedProgramScreen', props: { program: guided } });
  });

  it.each([
    { device: 'online', onLine: true, shown: 'No se pudieron cargar tus datos. Inténtalo de nuevo en unos minutos.', notShown: 'No se pudieron cargar tus datos. Revisa tu conexión e inténtalo de nuevo.' },
    { device: 'offline', onLine: false, shown: 'No se pudieron cargar tus datos. Revisa tu conexión e inténtalo de nuevo.', notShown: 'No se pudieron cargar tus datos. Inténtalo de nuevo en unos minutos.' },
  ])('shows a failed load on an $device device, with a retry that runs it again', async ({ onLine, shown, notShown }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The message depends on the browser's connection flag, not on the error, which is the same in
    // both cases. restoreAllMocks puts the real getter back.
    vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(onLine);
    // Fails a single time; the implementation set before the retry then serves the second call.
    load.mockRejectedValueOnce(new Error('permission_denied'));
    render(<HomeScreen />);
    expect(await screen.findByText(shown)).toBeTruthy();
    // Only a device without a connection is told to check it.
    expect(screen.queryByText(notShown)).toBeNull();
    expect(announcePresence).not.toHaveBeenCalled();
    loadsWith(() => fillHolders());
    fireEvent.click(await ionButton('Reintentar'));
    expect(await screen.findByRole('heading', { name: 'Hola Ana Pérez,' })).toBeTruthy();
    // The first load and the tapped retry: nothing ran the load again by itself.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('closed before its load ends, it applies nothing: no listener, no presence', async () => {
    let finish: (() => void) | undefined;
    let signal: AbortSignal | undefined;
    load.mockImplementation(
      (opts) =>
        new Promise((resolve) => {
          signal = opts?.signal;
          // The signal is read when finish is called, not when the load starts, so an unmount in
          // between gives undefined and no figures are announced.
          finish = () => resolve(opts?.signal?.aborted ? undefined : answer(opts, { uid: 'u1', consecutive: 1 }));
        }),
    );
    const { unmount } = render(<HomeScreen />);
    await waitFor(() => expect(finish).toBeDefined());
    unmount();
    expect(signal?.aborted).toBe(true);
    // The async act lets the promise's continuations run, so the checks below see what the screen
    // did with the late result and do not pass merely for being early.
    await act(async () => finish?.());
    expect(watchOnlineUsers).not.toHaveBeenCalled();
    expect(announcePresence).not.toHaveBeenCalled();
  });
});
