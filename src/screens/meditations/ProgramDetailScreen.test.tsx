// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadModel, SessionModel, UserModel } from '../../models';
import { MediaElement, MediaModel, MeditationElement, MeditationModel, ProgramModel } from '../../models/cms';
import { CmsData } from '../../singleton/cms_data';
import { UserData } from '../../singleton/user_data';
import { toastBus } from '../../services/toast';
import { fakeNavigation, recordAnalytics } from '../../testing/views';

const nav = fakeNavigation();
vi.mock('../../hooks/useNavigation', () => ({ useNavigation: () => nav }));
const favorites: string[] = [];
vi.mock('../../services/realtimeDatabase_service', async (original) => ({
  ...(await original<typeof import('../../services/realtimeDatabase_service')>()),
  saveFavorite: vi.fn(async (_uid: string, id: string) => void favorites.push(`+${id}`)),
  removeFavorite: vi.fn(async (_uid: string, id: string) => void favorites.push(`-${id}`)),
}));
const { ProgramDetailScreen } = await import('./ProgramDetailScreen');

const uno = new MeditationModel({ id: 'MeditationDBS_42', name: 'Uno', type: 'single', category: 'atencion', media: [new MediaElement({ id: 'a1' })] });
const dos = new MeditationModel({ id: 'm2', name: 'Dos', type: 'multiple', category: 'sin_categoria', media: [new MediaElement({ activeId: 'x' }), new MediaElement({ activeId: 'y' })] });
const program = new ProgramModel({
  id: 'p1',
  title: 'Mente clara',
  shortDescription: 'Aclara la mente',
  list: [new MeditationElement({ type: 'header', name: 'Primera parte' }), new MeditationElement({ type: 'meditation', id: 'MeditationDBS_42' }), new MeditationElement({ type: 'meditation', id: 'm2' })],
});

describe('ProgramDetailScreen', () => {
  let analytics: ReturnType<typeof recordAnalytics>;
  beforeEach(() => {
    analytics = recordAnalytics();
    favorites.length = 0;
    nav.push.mockClear();
    CmsData.instance.allMeditations = new Map([
      [uno.id ?? '', uno],
      ['m2', dos],
    ]);
    CmsData.instance.allMedia = new Map([['a1', new MediaModel({ id: 'a1', duration: 612.4 })]]);
    UserData.instance.user = new UserModel({ uid: 'u1' });
  });
  afterEach(() => {
    localStorage.clear();
    UserData.instance.clear();
  });

  const card = (name: string) => screen.getByText(name).closest('.program-card') as HTMLElement;

  it('shows the heading before the cards, lengths or "Multi", and the played mark by the legacy rule', async () => {
    UserData.instance.sessions.set('s1', new SessionModel({ meditationId: '42' }));
    render(<ProgramDetailScreen program={program} />);
    await vi.waitFor(() => expect(analytics.screens()).toEqual(['Meditation_Detail']));
    const column = document.querySelector('.program-column') as HTMLElement;
    expect([...column.children].map((c) => c.className)).toEqual(['program-picture', 'program-description', 'program-heading', 'program-card', 'program-card']);
    expect(screen.getByText('PRIMERA PARTE')).toBeTruthy();
    expect(card('Uno').textContent).toContain('10:12 MIN');
    expect(within(card('Uno')).getByRole('img', { name: 'Escuchada' })).toBeTruthy();
    expect(card('Dos').textContent).toContain('Multi');
    expect(within(card('Dos')).queryByRole('img', { name: 'Escuchada' })).toBeNull();
    expect(card('Dos').querySelector('.program-card-category')).toBeNull();
  });

  it('the favourite icon toggles without opening the player; the rest of the card opens it', async () => {
    render(<ProgramDetailScreen program={program} />);
    await userEvent.click(screen.getByRole('button', { name: 'Agregar Uno a favoritos' }));
    expect(UserData.instance.favorites).toEqual(['MeditationDBS_42']);
    await userEvent.click(screen.getByRole('button', { name: 'Quitar Uno de favoritos' }));
    expect(favorites).toEqual(['+MeditationDBS_42', '-MeditationDBS_42']);
    expect(analytics.names().filter((n) => n === 'favorite_meditation')).toHaveLength(1);
    expect(nav.push).not.toHaveBeenCalled();
    await userEvent.click(screen.getByText('Dos'));
    expect(nav.push).toHaveBeenCalledWith({ name: 'AudioPlayerScreen', props: { meditation: dos } });
  });

  it('a tap on the download icon of a downloaded meditation only takes the mark away', async () => {
    const record = new DownloadModel({ media: ['/d/a1'], intro: '/d/i', outro: '/d/o' });
    UserData.instance.downloads.set('MeditationDBS_42', record);
    UserData.instance.downloadedIds = ['MeditationDBS_42'];
    render(<ProgramDetailScreen program={program} />);
    expect(within(card('Uno')).getByRole('button', { name: 'Uno descargada' }).querySelector('img')?.getAttribute('src')).toContain('isDownloadfull.png');
    await userEvent.click(screen.getByRole('button', { name: 'Uno descargada' }));
    const again = await screen.findByRole('button', { name: 'Descargar Uno' });
    expect(again.querySelector('img')?.getAttribute('src')).toContain('isDownload.png');
    expect(UserData.instance.downloads.get('MeditationDBS_42')).toBe(record);
    expect(nav.push).not.toHaveBeenCalled();
  });

  it('a failed download clears its spinner, shows a toast and records nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The media of this meditation has no address: nothing can be fetched.
    render(<ProgramDetailScreen program={program} />);
    await userEvent.click(screen.getByRole('button', { name: 'Descargar Uno' }));
    await screen.findByRole('button', { name: 'Descargar Uno' });
    await vi.waitFor(() => expect(toastBus.current?.text).toBe('No se pudo descargar la meditación. Inténtalo de nuevo.'));
    expect(UserData.instance.downloadedIds).toEqual([]);
    expect(UserData.instance.downloads.size).toBe(0);
    expect(analytics.names()).not.toContain('audio_download');
    vi.restoreAllMocks();
  });
});
