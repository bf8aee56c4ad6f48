// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../../models';
import { MediaElement, MediaModel, MeditationModel, ProgramModel } from '../../models/cms';
import { CmsData } from '../../singleton/cms_data';
import { UserData } from '../../singleton/user_data';
import { fakeNavigation, recordAnalytics } from '../../testing/views';

const nav = fakeNavigation();
vi.mock('../../hooks/useNavigation', () => ({ useNavigation: () => nav }));
vi.mock('../../services/realtimeDatabase_service', async (original) => ({
  ...(await original<typeof import('../../services/realtimeDatabase_service')>()),
  saveFavorite: vi.fn(async () => {}),
  removeFavorite: vi.fn(async () => {}),
}));
const { NO_RESULTS_HINT, SearchScreen } = await import('./SearchScreen');
const { TimerFilter } = await import('./TimerFilter');

const cms = CmsData.instance;
const guided = new ProgramModel({ id: 'guided', title: 'Programa Guiado' });
const calma = new MeditationModel({ id: 'calma', name: 'Calma', category: 'sin_categoria', media: [new MediaElement({ id: 'a', duration: 330 })] });
const calor = new MeditationModel({ id: 'calor', name: 'Calor', category: 'bondad', media: [new MediaElement({ duration: 600 }), new MediaElement({ duration: 60 })] });

describe('SearchScreen', () => {
  let analytics: ReturnType<typeof recordAnalytics>;
  beforeEach(() => {
    analytics = recordAnalytics();
    nav.push.mockClear();
    cms.allPrograms = new Map([['guided', guided]]);
    cms.allMeditations = new Map([calma, calor].map((m) => [m.id ?? '', m]));
    cms.allMedia = new Map([['a', new MediaModel({ id: 'a', duration: 330 })]]);
    UserData.instance.user = new UserModel({ uid: 'u1' });
  });
  afterEach(() => UserData.instance.clear());

  const headings = () => screen.queryAllByRole('heading').map((h) => h.textContent);

  it('searches the query at once and shows only the blocks that have results', async () => {
    render(<SearchScreen query="CAL" />);
    await vi.waitFor(() => expect(analytics.screens()).toEqual(['Search_Screen']));
    expect((screen.getByRole('searchbox', { name: 'Buscar' }) as HTMLInputElement).value).toBe('CAL');
    expect(headings()).toEqual(['MEDITACIONES']);
    expect([...document.querySelectorAll('.meditation-row-name')].map((n) => n.textContent)).toEqual(['Calma', 'Calor']);
    const row = (name: string) => screen.getByText(name).closest('.meditation-row') as HTMLElement;
    // Search rows: no played mark, no category icon for a meditation without a category.
    expect(within(row('Calma')).queryByRole('button', { name: /^Categoría/ })).toBeNull();
    expect(within(row('Calor')).getByRole('button', { name: 'Categoría bondad' })).toBeTruthy();
    expect(row('Calma').textContent).toContain('05:30 MIN');
  });

  it('each submit replaces the results; nothing found says so; a guided program opens its detail', async () => {
    const user = userEvent.setup();
    render(<SearchScreen query="xyz" />);
    expect(screen.getByText('No Existen Resultados')).toBeTruthy();
    const box = screen.getByRole('searchbox', { name: 'Buscar' });
    await user.clear(box);
    await user.type(box, 'guiado{Enter}');
    expect(headings()).toEqual(['PROGRAMAS']);
    await user.click(screen.getByRole('button', { name: /Programa Guiado/ }));
    expect(nav.push).toHaveBeenCalledWith({ name: 'ProgramDetailScreen', props: { program: guided } });
    await user.clear(box);
    await user.type(box, '{Enter}');
    expect(headings()).toEqual(['PROGRAMAS', 'MEDITACIONES']);
  });

  it('nothing found says what to try; the clear button empties the box for a new search', async () => {
    const user = userEvent.setup();
    render(<SearchScreen query="xyz" />);
    expect(screen.getByText(NO_RESULTS_HINT)).toBeTruthy();
    const box = screen.getByRole('searchbox', { name: 'Buscar' }) as HTMLInputElement;
    await user.click(screen.getByRole('button', { name: 'Borrar búsqueda' }));
    expect(box.value).toBe('');
    expect(document.activeElement).toBe(box);
    expect(screen.queryByRole('button', { name: 'Borrar búsqueda' })).toBeNull();
    await user.type(box, 'calor{Enter}');
    expect(headings()).toEqual(['MEDITACIONES']);
  });

  it('a heart toggled in a result shows at once', async () => {
    const user = userEvent.setup();
    render(<SearchScreen query="calma" />);
    await user.click(screen.getByRole('button', { name: 'Agregar Calma a favoritos' }));
    expect(screen.getByRole('button', { name: 'Quitar Calma de favoritos' })).toBeTruthy();
    expect(UserData.instance.favorites).toEqual(['calma']);
  });
});

describe('TimerFilter', () => {
  beforeEach(() => {
    recordAnalytics();
    nav.push.mockClear();
    cms.allMeditations = new Map([calma, calor].map((m) => [m.id ?? '', m]));
  });

  it('titles the range and lists its meditations as rows that open the player', async () => {
    const user = userEvent.setup();
    render(<TimerFilter minMinutes={5} maxMinutes={10} />);
    expect(screen.getByText('Entre 5 min. y 10 min')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'MEDITACIONES' })).toBeTruthy();
    const calorRow = screen.getByText('Calor').closest('.meditation-row') as HTMLElement;
    expect(calorRow.textContent).toContain('MULTIPLES');
    expect(within(screen.getByText('Calma').closest('.meditation-row') as HTMLElement).queryByRole('button', { name: /^Categoría/ })).toBeNull();
    await user.click(screen.getByText('Calor'));
    expect(nav.push).toHaveBeenCalledWith({ name: 'AudioPlayerScreen', props: { meditation: calor } });
  });

  it('says when the range holds nothing', () => {
    render(<TimerFilter minMinutes={15} maxMinutes={20} />);
    expect(screen.getByText('Entre 15 min. y 20 min')).toBeTruthy();
    expect(screen.getByText('No Existen Resultados')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'MEDITACIONES' })).toBeNull();
  });
});
