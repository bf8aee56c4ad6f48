// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CategoryModel, Content, MediaElement, MeditationElement, MeditationModel, ProgramModel } from '../../models/cms';
import { CmsData } from '../../singleton/cms_data';
import { fakeNavigation, ionButton, recordAnalytics } from '../../testing/views';

/**
 * One fake serves every test in the file, so its recorded pushes pile up until beforeEach clears
 * them.
 */
const nav = fakeNavigation();
// Vitest hoists this call above the imports, but the inner arrow reads nav only when a view calls
// the hook, by which time the constant is set.
vi.mock('../../hooks/useNavigation', () => ({ useNavigation: () => nav }));
/**
 * Imported dynamically so that the view is loaded after nav exists and with the mocked hook in
 * place.
 */
const { MeditationsScreen } = await import('./MeditationsScreen');

const cms = CmsData.instance;
/**
 * Two list entries but one practice: the header is not counted, hence "1 PRÁCTICAS" on its card.
 */
const guided = new ProgramModel({ id: 'guided', title: 'Programa Guiado', list: [new MeditationElement({ type: 'meditation', id: 'a' }), new MeditationElement({ type: 'header' })] });
/**
 * Differs from the guided program's title by case alone, which is enough to make it an ordinary
 * program.
 */
const lowerGuided = new ProgramModel({ id: 'lower', title: 'programa guiado', exclusive: false });
const exclusive = new ProgramModel({ id: 'excl', title: 'Solo para empresas', exclusive: true });
/**
 * 612.4 seconds is 10 × 60 + 12 with the fraction dropped, so 10:12. Adding the second entry's 30
 * seconds would give 10:42, which tells the two readings apart.
 */
const multi = new MeditationModel({ id: 'multi', name: 'Varias', category: 'bondad', media: [new MediaElement({ duration: 612.4 }), new MediaElement({ duration: 30 })] });
const silent = new MeditationModel({ id: 'silent', name: 'Sin audio', media: [] });
const content = (...entries: [string, string][]): Content[] => entries.map(([type, id]) => new Content({ type, id }));
const category = (id: string, title: string, entries: Content[] | undefined): CategoryModel => new CategoryModel({ id, title, content: entries });

/**
 * Replaces the maps of the shared holder, then signals. The signal comes last so that a mounted
 * view redraws from the new maps and not from the old ones.
 */
function fill(categories: CategoryModel[]): void {
  cms.allPrograms = new Map([guided, lowerGuided, exclusive].map((p) => [p.id ?? '', p]));
  cms.allMeditations = new Map([multi, silent].map((m) => [m.id ?? '', m]));
  cms.allCategories = new Map(categories.map((c) => [c.id ?? '', c]));
  cms.signal.changed();
}

describe('MeditationsScreen', () => {
  let analytics: ReturnType<typeof recordAnalytics>;
  beforeEach(() => {
    analytics = recordAnalytics();
    nav.push.mockClear();
  });
  // Empties the categories only; programs and meditations stay in the holder. The last test relies
  // on this to start with no category.
  afterEach(() => fill([]));

  // The selector yields matches in document order. The search form has no text of its own, as a
  // placeholder is not text content, so it appears by its tag name, FORM.
  const order = () => [...document.querySelectorAll('.meditations-column section > h2, .meditations-column > form')].map((h) => h.textContent || h.tagName);

  it('puts the time choices before the second category, and leaves out exclusive, missing and silent entries', async () => {
    // Of the first category's five entries two survive, "guided" and "multi"; "nowhere" is an id
    // that no map holds.
    fill([
      category('c1', 'Atención', content(['program', 'guided'], ['program', 'excl'], ['meditation', 'nowhere'], ['meditation', 'silent'], ['meditation', 'multi'])),
      category('c2', 'Bondad', content(['program', 'excl'])),
      category('c3', 'Vacía', undefined),
    ]);
    render(<MeditationsScreen />);
    await screen.findByRole('search');
    expect(analytics.screens()).toEqual(['Meditation_List']);
    // A category left without cards, or with undefined content, still keeps its heading.
    expect(order()).toEqual(['FORM', 'ATENCIÓN', 'EXPLORAR POR TIEMPO', 'BONDAD', 'VACÍA']);
    const first = screen.getByRole('region', { name: 'ATENCIÓN' });
    expect(within(first).getAllByRole('listitem')).toHaveLength(2);
    expect(within(first).getByRole('button', { name: /Programa\s*Programa Guiado\s*1 PRÁCTICAS/ })).toBeTruthy();
    // The first media entry's own length, though a second one follows.
    expect(within(first).getByRole('button', { name: /BONDAD\s*Varias\s*10:12 MIN/ })).toBeTruthy();
    // The query form returns an empty list, where getAllByRole would throw on no match.
    expect(within(screen.getByRole('region', { name: 'BONDAD' })).queryAllByRole('listitem')).toHaveLength(0);
    // The lower-case "min." with its final dot keeps the cards' "10:12 MIN" out of the match.
    expect(screen.getAllByRole('button', { name: / min\.$/ }).map((b) => b.textContent)).toEqual(['5 min.', '10 min.', '15 min.', '20 min.', '25 min.', '30 min.']);
  });

  it('shows no time choices with a single category', async () => {
    fill([category('c1', 'Atención', content(['meditation', 'multi']))]);
    render(<MeditationsScreen />);
    await screen.findByRole('search');
    expect(order()).toEqual(['FORM', 'ATENCIÓN']);
  });

  it('opens the guided program only for the exact title, the detail otherwise, the player for a meditation', async () => {
    const user = userEvent.setup();
    fill([category('c1', 'A', content(['program', 'guided'], ['program', 'lower'], ['meditation', 'multi']))]);
    render(<MeditationsScreen />);
    // The patterns are case-sensitive, so each finds one of the two programs. The fake push leaves
    // the view mounted, so all three cards can be clicked in one render.
    await user.click(await screen.findByRole('button', { name: /Programa Guiado/ }));
    await user.click(screen.getByRole('button', { name: /programa guiado/ }));
    await user.click(screen.getByRole('button', { name: /Varias/ }));
    expect(nav.push.mock.calls.map((c) => c[0])).toEqual([
      { name: 'GuidedProgramScreen', props: { program: guided } },
      { name: 'ProgramDetailScreen', props: { program: lowerGuided } },
      { name: 'AudioPlayerScreen', props: { meditation: multi } },
    ]);
  });

  it('each pill opens its range; the header opens favourites and settings', async () => {
    const user = userEvent.setup();
    // Two categories are needed for the pills to appear; their contents may be empty.
    fill([category('c1', 'A', []), category('c2', 'B', [])]);
    render(<MeditationsScreen />);
    await user.click(await screen.findByRole('button', { name: '5 min.' }));
    await user.click(screen.getByRole('button', { name: '30 min.' }));
    await user.click(await ionButton('Favoritos'));
    await user.click(await ionButton('Configuración'));
    // A pill's label is the upper bound and the lower one is five less: "30 min." gives 25 to 30.
    expect(nav.push.mock.calls.map((c) => c[0])).toEqual([
      { name: 'TimerFilter', props: { minMinutes: 0, maxMinutes: 5 } },
      { name: 'TimerFilter', props: { minMinutes: 25, maxMinutes: 30 } },
      { name: 'FavoriteScreen' },
      { name: 'SettingsScreen' },
    ]);
  });

  it('submitting an empty box stays here; spaces open the search with them, and the box keeps its text', async () => {
    const user = userEvent.setup();
    fill([category('c1', 'A', [])]);
    render(<MeditationsScreen />);
    const box = await screen.findByRole('searchbox', { name: 'Buscar' });
    expect(box.getAttribute('placeholder')).toBe('Buscar...');
    await user.type(box, '{Enter}');
    expect(nav.push).not.toHaveBeenCalled();
    // Typed into the box the first Enter left empty, so the query is exactly two spaces, passed on
    // untrimmed.
    await user.type(box, '  {Enter}');
    expect(nav.push).toHaveBeenCalledWith({ name: 'SearchScreen', props: { query: '  ' } });
    expect((box as HTMLInputElement).value).toBe('  ');
  });

  it('follows a catalogue loaded while it is shown', async () => {
    render(<MeditationsScreen />);
    await screen.findByRole('search');
    // Filled after the first render, so the new region can only come from the holder's signal;
    // findByRole waits for that redraw.
    fill([category('c1', 'Tarde', content(['meditation', 'multi']))]);
    expect(await screen.findByRole('region', { name: 'TARDE' })).toBeTruthy();
  });
});
