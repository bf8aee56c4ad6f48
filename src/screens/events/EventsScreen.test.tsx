// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventModel, ImageModel } from '../../models/cms';
import { localAnalytics } from '../../platform/analytics/local';
import { CmsData } from '../../singleton/cms_data';
import { fakeNavigation, ionButton, recordAnalytics } from '../../testing/views';

const nav = fakeNavigation();
vi.mock('../../hooks/useNavigation', () => ({ useNavigation: () => nav }));
/**
 * The screens are loaded once nav exists, and the mock looks nav up only when useNavigation is
 * called.
 */
const { EventsScreen } = await import('./EventsScreen');
const { EventDetailScreen } = await import('./EventDetailScreen');

/**
 * The complete event. Its description mixes a web link, a script link and a script element, so
 * that one record covers both what the sanitiser keeps and what it removes.
 */
const retiro = new EventModel({
  id: 'retiro',
  name: 'Retiro de silencio',
  startDate: '2027-01-15',
  startTime: '9:00 AM',
  instructorName: 'Elena Sáez',
  instructorImage: new ImageModel({ url: 'https://img.test/elena.png' }),
  image: new ImageModel({ url: 'https://img.test/retiro.png' }),
  shortDescription: 'Tres días de práctica',
  actionName: 'Reservar plaza',
  actionUrl: 'https://eventos.test/retiro',
  contactPhone: '+34 600 111 222',
  contactEmail: 'retiros@calmora.test',
  placeName: 'Casa El Roble',
  largeDescription: '<p>Un fin de semana para <strong>parar</strong>.</p><p><a href="https://eventos.test/mas">Más</a> <a href="javascript:alert(1)">malo</a></p><script>window.__pwned=1</script>',
});
/**
 * A start date that is no ISO date, with an empty caption and address: the date must be shown as
 * written, and the action has nothing to open.
 */
const charla = new EventModel({ id: 'charla', name: 'Charla', startDate: 'el martes', actionName: '', actionUrl: '' });
/**
 * Only an id, so each text on the screen has to come from its fallback for a missing field.
 */
const bare = new EventModel({ id: 'bare' });

const zone = process.env.TZ;
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set is deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/**
 * Screen views are left out, so the expected lists hold only what the user's clicks reported, in
 * order.
 */
const actions = () => localAnalytics.entries().filter((e) => e.name !== 'openScreen').map((e) => [e.name, e.params]);

describe('EventsScreen', () => {
  let analytics: ReturnType<typeof recordAnalytics>;
  beforeEach(() => {
    analytics = recordAnalytics();
    nav.push.mockClear();
    // A Map keeps insertion order, which makes this array the catalogue order the cards are
    // checked against.
    CmsData.instance.allEvents = new Map([retiro, charla, bare].map((e) => [e.id ?? '', e]));
  });
  afterEach(() => {
    CmsData.instance.allEvents = new Map();
  });

  it('shows a card per event in the catalogue order, with its texts as stored', async () => {
    render(<EventsScreen />);
    const cards = screen.getAllByRole('article');
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual(['Retiro de silencio', 'Charla', '']);
    const card = within(cards[0]!);
    // Date and time are joined by two spaces, and the list shows the stored date as it is; only
    // the detail formats it.
    expect(cards[0]!.querySelector('.event-when')?.textContent).toBe('2027-01-15  9:00 AM');
    expect(card.getByRole('heading').textContent).toBe('Retiro de silencio ');
    expect(card.getByText('ELENA SÁEZ')).toBeTruthy();
    expect(card.getByText('Tres días de práctica')).toBeTruthy();
    expect(card.getAllByRole('button').map((b) => b.textContent)).toEqual(['RESERVAR PLAZA', 'MÁS INFO']);
    // Without a caption the action button is still there, named for assistive technology only.
    expect(within(cards[1]!).getByRole('button', { name: 'Acción del evento' }).textContent).toBe('');
    await vi.waitFor(() => expect(analytics.screens()).toEqual(['Event_List']));
  });

  it('reports the action and opens its page; an event without an address reports it and opens nothing', async () => {
    const user = userEvent.setup();
    render(<EventsScreen />);
    await user.click(screen.getByRole('button', { name: 'RESERVAR PLAZA' }));
    expect(nav.push).toHaveBeenCalledWith({ name: 'EventWebScreen', props: { url: 'https://eventos.test/retiro' } });
    // Forgets the first push, so the next check speaks only for the event without an address.
    nav.push.mockClear();
    await user.click(within(screen.getAllByRole('article')[1]!).getByRole('button', { name: 'Acción del evento' }));
    expect(nav.push).not.toHaveBeenCalled();
    // The report carries the caption as stored, "Reservar plaza", although the button reads
    // "RESERVAR PLAZA". The second entry shows that reporting comes before the address is checked.
    expect(actions()).toEqual([
      ['event_action_click', { event_id: 'retiro', event_name: 'Retiro de silencio', event_action: 'Reservar plaza' }],
      ['event_action_click', { event_id: 'charla', event_name: 'Charla', event_action: '' }],
    ]);
  });

  it('"MÁS INFO" reports and opens the detail; the header opens favourites and settings', async () => {
    const user = userEvent.setup();
    render(<EventsScreen />);
    await user.click(within(screen.getAllByRole('article')[0]!).getByRole('button', { name: 'MÁS INFO' }));
    await user.click(await ionButton('Favoritos'));
    await user.click(await ionButton('Configuración'));
    expect(nav.push.mock.calls.map((c) => c[0])).toEqual([{ name: 'EventDetailScreen', props: { event: retiro } }, { name: 'FavoriteScreen' }, { name: 'SettingsScreen' }]);
    // Opening favourites and settings adds no entry of its own here, so the detail's report stands
    // alone.
    expect(actions()).toEqual([['event_more_info_click', { event_id: 'retiro', event_name: 'Retiro de silencio' }]]);
  });

  it('an empty catalogue gives an empty page', () => {
    // Replaces the three events that the set-up has just stored, before the first render reads
    // them.
    CmsData.instance.allEvents = new Map();
    render(<EventsScreen />);
    expect(screen.queryAllByRole('article')).toHaveLength(0);
  });
});

describe('EventDetailScreen', () => {
  // The catalogue is not filled here, because the detail takes its event as a prop.
  beforeEach(() => {
    recordAnalytics();
    nav.push.mockClear();
  });

  it('shows the five rows in capitals, the formatted date and the sanitised description', async () => {
    // A zone behind UTC shows a shifted day: 2027-01-15 read as midnight UTC would be 16:00 on 14
    // January in Los Angeles, a Thursday, while the row must say Friday the 15th.
    process.env.TZ = 'America/Los_Angeles';
    render(<EventDetailScreen event={retiro} />);
    const rows = [...document.querySelectorAll('.event-detail-row')].map((r) => [r.querySelector('img')?.getAttribute('src'), r.textContent]);
    expect(rows).toEqual([
      ['assets/images/original/eventIcon.png', 'FRIDAY, 15-01-2027'],
      ['assets/images/original/iconAlarm.png', '9:00 AM'],
      ['assets/images/original/phoneIcon.png', '+34 600 111 222'],
      ['assets/images/original/mailIcon.png', 'RETIROS@CALMORA.TEST'],
      ['assets/images/original/locationIcon.png', 'CASA EL ROBLE'],
    ]);
    const description = document.querySelector('.event-description') as HTMLElement;
    expect(description.querySelector('strong')?.textContent).toBe('parar');
    expect(description.querySelector('script')).toBeNull();
    // The sanitiser keeps the link's text and drops its address.
    expect(within(description).getByText('malo').getAttribute('href')).toBeNull();
    expect(document.querySelector('.event-bottom-space')).toBeTruthy();
  });

  it('a link of the description opens in the web page view; one that is not a web address does nothing', async () => {
    const user = userEvent.setup();
    render(<EventDetailScreen event={retiro} />);
    // Found by its text, since an anchor without an href does not have the link role that the next
    // click looks for.
    await user.click(screen.getByText('malo'));
    expect(nav.push).not.toHaveBeenCalled();
    await user.click(screen.getByRole('link', { name: 'Más' }));
    expect(nav.push).toHaveBeenCalledWith({ name: 'EventWebScreen', props: { url: 'https://eventos.test/mas' } });
  });

  it('the floating button carries the caption, reports and opens the page; without a caption there is none', async () => {
    const user = userEvent.setup();
    const { unmount } = render(<EventDetailScreen event={retiro} />);
    await user.click(screen.getByRole('button', { name: 'Reservar plaza' }));
    expect(nav.push).toHaveBeenCalledWith({ name: 'EventWebScreen', props: { url: 'https://eventos.test/retiro' } });
    expect(actions()).toEqual([['event_action_click', { event_id: 'retiro', event_name: 'Retiro de silencio', event_action: 'Reservar plaza' }]]);
    // The first detail must be gone, because the checks below search the whole document and would
    // find its floating button.
    unmount();
    render(<EventDetailScreen event={charla} />);
    expect(document.querySelector('.event-fab')).toBeNull();
    // "el martes" cannot be parsed, so the formatter returns it unchanged and the row still puts
    // it in capitals.
    expect(document.querySelector('.event-detail-row')?.textContent).toBe('EL MARTES');
  });

  it('an event with every field missing still shows', () => {
    render(<EventDetailScreen event={bare} />);
    // Rows without a value stay in place, so the count is five for an empty event too.
    expect(document.querySelectorAll('.event-detail-row')).toHaveLength(5);
    expect(document.querySelector('.event-fab')).toBeNull();
  });

  it('reports the screen at every build', async () => {
    const analytics = recordAnalytics();
    const { rerender } = render(<EventDetailScreen event={retiro} />);
    await vi.waitFor(() => expect(analytics.screens()).toEqual(['Event_Detail']));
    // The component stays mounted and only its prop changes, yet a second view is expected: this
    // screen reports on each build, unlike one that reports at set-up.
    rerender(<EventDetailScreen event={charla} />);
    await vi.waitFor(() => expect(analytics.screens()).toEqual(['Event_Detail', 'Event_Detail']));
  });
});
