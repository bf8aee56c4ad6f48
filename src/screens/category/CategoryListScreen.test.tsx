// @vitest-environment jsdom
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionModel, UserModel } from '../../models';
import { ImageModel, MediaElement, MediaModel, MeditationModel } from '../../models/cms';
import { CmsData } from '../../singleton/cms_data';
import { UserData } from '../../singleton/user_data';
import { fakeNavigation, recordAnalytics } from '../../testing/views';

const nav = fakeNavigation();
vi.mock('../../hooks/useNavigation', () => ({ useNavigation: () => nav }));
const writes: string[] = [];
vi.mock('../../services/realtimeDatabase_service', async (original) => ({
  ...(await original<typeof import('../../services/realtimeDatabase_service')>()),
  saveFavorite: vi.fn(async (uid: string, id: string) => void writes.push(`+${uid}/${id}`)),
  removeFavorite: vi.fn(async (uid: string, id: string) => void writes.push(`-${uid}/${id}`)),
}));
const { CategoryListScreen } = await import('./CategoryListScreen');

const single = new MeditationModel({ id: 'uno', name: 'Uno', category: 'atencion', image: new ImageModel({ url: 'https://img.test/uno.png' }), media: [new MediaElement({ id: 'a-uno', duration: 1 })] });
const options = new MeditationModel({ id: 'dos', name: 'Dos', category: 'atencion', media: [new MediaElement({ activeId: 'x', duration: 60 }), new MediaElement({ activeId: 'y' })] });
const noLength = new MeditationModel({ id: 'tres', name: 'Tres', category: 'atencion', media: [new MediaElement({ id: 'a-tres' })] });
const noRecord = new MeditationModel({ id: 'cuatro', name: 'Cuatro', category: 'atencion', media: [new MediaElement({ id: 'missing' })] });
const legacy = new MeditationModel({ id: 'MeditationDBS_42', name: 'Legado', category: 'atencion', media: [new MediaElement({ id: 'a-uno' })] });
const silent = new MeditationModel({ id: 'cinco', name: 'Sin audio', category: 'atencion', media: [] });
const other = new MeditationModel({ id: 'seis', name: 'Otra', category: 'Atencion', media: [new MediaElement({ id: 'a-uno' })] });
const kindness = new MeditationModel({ id: 'siete', name: 'Bondad', category: 'bondad', media: [new MediaElement({ id: 'a-uno' })] });

describe('CategoryListScreen', () => {
  let analytics: ReturnType<typeof recordAnalytics>;
  beforeEach(() => {
    analytics = recordAnalytics();
    writes.length = 0;
    nav.push.mockClear();
    CmsData.instance.allMeditations = new Map([single, options, noLength, kindness, noRecord, legacy, silent, other].map((m) => [m.id ?? '', m]));
    CmsData.instance.allMedia = new Map([
      ['a-uno', new MediaModel({ id: 'a-uno', duration: 612.4 })],
      ['a-tres', new MediaModel({ id: 'a-tres' })],
    ]);
    UserData.instance.user = new UserModel({ uid: 'u1' });
    UserData.instance.sessions = new Map([['s1', new SessionModel({ meditationId: '42' })], ['s2', new SessionModel({ meditationId: 'uno' })]]);
  });
  afterEach(() => UserData.instance.clear());

  const row = (name: string) => screen.getByText(name).closest('.meditation-row') as HTMLElement;

  it('lists the exactly matching meditations in catalogue order with their lengths, played marks and icons', async () => {
    render(<CategoryListScreen categoryName="atencion" />);
    await vi.waitFor(() => expect(analytics.screens()).toEqual(['Category_list']));
    expect(screen.getByText('ATENCION')).toBeTruthy();
    const names = [...document.querySelectorAll('.meditation-row-name')].map((n) => n.textContent);
    // Case differs ("Atencion") or nothing to play: left out.
    expect(names).toEqual(['Uno', 'Dos', 'Tres', 'Cuatro', 'Legado']);
    expect(row('Uno').textContent).toContain('10:12 MIN');
    for (const name of ['Dos', 'Tres', 'Cuatro']) expect(row(name).textContent).toContain('MULTIPLES');
    expect(within(row('Uno')).getByRole('img', { name: 'Escuchada' })).toBeTruthy();
    expect(within(row('Legado')).getByRole('img', { name: 'Escuchada' })).toBeTruthy();
    expect(within(row('Dos')).queryByRole('img', { name: 'Escuchada' })).toBeNull();
    expect(within(row('Uno')).getByRole('button', { name: 'Categoría atencion' }).querySelector('img')?.getAttribute('src')).toBe('assets/images/original/atencionIcon.png');
  });

  it('a name no meditation bears gives an empty list under the title', () => {
    render(<CategoryListScreen categoryName="sueno" />);
    expect(screen.getByText('SUENO')).toBeTruthy();
    expect(document.querySelectorAll('.meditation-row')).toHaveLength(0);
  });

  it('the heart adds and removes the favourite in memory and in the store, reporting only the addition', async () => {
    const user = userEvent.setup();
    render(<CategoryListScreen categoryName="atencion" />);
    await user.click(within(row('Dos')).getByRole('button', { name: 'Agregar Dos a favoritos' }));
    expect(UserData.instance.favorites).toEqual(['dos']);
    expect(within(row('Dos')).getByRole('button', { name: 'Quitar Dos de favoritos' }).querySelector('img')?.getAttribute('src')).toBe('assets/images/original/favoriteIconFull.png');
    await user.click(within(row('Dos')).getByRole('button', { name: 'Quitar Dos de favoritos' }));
    expect(UserData.instance.favorites).toEqual([]);
    expect(writes).toEqual(['+u1/dos', '-u1/dos']);
    const favEvents = (await import('../../platform/analytics/local')).localAnalytics.entries().filter((e) => e.name === 'favorite_meditation');
    expect(favEvents.map((e) => e.params)).toEqual([{ meditation_id: 'dos', meditation_name: 'Dos', meditation_time: '60.0' }]);
    expect(nav.push).not.toHaveBeenCalled();
  });

  it('the category icon does nothing; the rest of the row opens the player', async () => {
    const user = userEvent.setup();
    render(<CategoryListScreen categoryName="atencion" />);
    await user.click(within(row('Uno')).getByRole('button', { name: 'Categoría atencion' }));
    expect(nav.push).not.toHaveBeenCalled();
    await user.click(screen.getByText('Uno'));
    expect(nav.push).toHaveBeenCalledWith({ name: 'AudioPlayerScreen', props: { meditation: single } });
  });

  it('shows the placeholder until the picture has loaded, and for a meditation without one', () => {
    render(<CategoryListScreen categoryName="atencion" />);
    const pictures = (name: string) => [...row(name).querySelectorAll('.catalogue-picture-img')].map((i) => [i.getAttribute('src'), (i as HTMLImageElement).hidden]);
    expect(pictures('Uno')).toEqual([
      ['assets/images/original/placeholder.png', false],
      ['https://img.test/uno.png', true],
    ]);
    expect(pictures('Dos')).toEqual([['assets/images/original/placeholder.png', false]]);
    const picture = row('Uno').querySelector('img[src="https://img.test/uno.png"]') as HTMLImageElement;
    fireEvent.load(picture);
    expect(pictures('Uno')).toEqual([['https://img.test/uno.png', false]]);
  });

  it('a picture that cannot be downloaded leaves the placeholder', () => {
    render(<CategoryListScreen categoryName="atencion" />);
    fireEvent.error(row('Uno').querySelector('img[src="https://img.test/uno.png"]') as HTMLImageElement);
    expect([...row('Uno').querySelectorAll('.catalogue-picture-img')].map((i) => i.getAttribute('src'))).toEqual(['assets/images/original/placeholder.png']);
  });
});
