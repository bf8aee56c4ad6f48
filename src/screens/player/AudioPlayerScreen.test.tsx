// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../../models';
import { MediaElement, MediaModel, MeditationModel } from '../../models/cms';
import type { MediaEvent, MediaPlayer } from '../../platform/audio';
import { CmsData } from '../../singleton/cms_data';
import { UserData } from '../../singleton/user_data';
import { fakeNavigation, ionButton, recordAnalytics } from '../../testing/views';
import { AppPreferences } from '../../utils/app_preferences';

const nav = fakeNavigation();
vi.mock('../../hooks/useNavigation', () => ({ useNavigation: () => nav }));
const writes = vi.hoisted(() => [] as string[]);
vi.mock('../../services/realtimeDatabase_service', async (original) => ({
  ...(await original<typeof import('../../services/realtimeDatabase_service')>()),
  saveFavorite: async (uid: string, id: string) => void writes.push(`+${uid}/${id}`),
  removeFavorite: async (uid: string, id: string) => void writes.push(`-${uid}/${id}`),
}));
const { AudioPlayerScreen } = await import('./AudioPlayerScreen');
const { homeLoadAwaitingMedia } = await import('../../testing/home_load');

const W = 'https://media.test/';
const single = new MeditationModel({ id: 'm1', name: 'Uno', type: 'single', category: 'sin categoria', intro: 'intro', outro: 'outro', media: [new MediaElement({ id: 'main', duration: 600 })] });
const options = new MeditationModel({
  id: 'm2',
  name: 'Dos',
  type: 'multiple',
  category: 'sin_categoria',
  intro: 'intro',
  outro: 'outro',
  media: [new MediaElement({ activeId: 'r2a', passiveId: 'r2p', time: '2 min' }), new MediaElement({ activeId: 'r4a', passiveId: 'r4p', time: '4 min' })],
});

/** The audio player as the facility gives it, driven by the test. */
function fakePlayer() {
  const listeners = new Set<(e: MediaEvent) => void>();
  const sources: string[] = [];
  const emit = (e: MediaEvent): void => act(() => listeners.forEach((l) => l(e)));
  const player: MediaPlayer = {
    setSource: async (s) => void sources.push(s),
    play: async () => emit({ type: 'state', playing: true }),
    pause: () => emit({ type: 'state', playing: false }),
    seek: vi.fn(),
    onEvent: (l) => (listeners.add(l), () => listeners.delete(l)),
    setNowPlaying: vi.fn(),
    dispose: vi.fn(),
  };
  return { player, sources, emit };
}

const toggle = (name: string) => screen.getByText(name).closest('ion-toggle') as HTMLIonToggleElement;

describe('AudioPlayerScreen', () => {
  beforeAll(() => AppPreferences.instance.initPrefs());
  let analytics: ReturnType<typeof recordAnalytics>;
  beforeEach(() => {
    analytics = recordAnalytics();
    writes.length = 0;
    nav.replace.mockClear();
    CmsData.instance.allMedia = new Map(['intro', 'outro', 'main', 'r2a', 'r2p', 'r4a', 'r4p'].map((id) => [id, new MediaModel({ id, url: `${W}${id}.mp3` })]));
  });
  afterEach(() => {
    localStorage.clear();
    UserData.instance.clear();
  });

  it('a single meditation: category, name, only the two switches, times at 00:00 before a duration, hours when long', async () => {
    const { player, sources, emit } = fakePlayer();
    render(<AudioPlayerScreen meditation={single} player={player} />);
    await waitFor(() => expect(sources).toEqual([`${W}intro.mp3`]));
    expect(screen.getByText('SIN CATEGORIA').previousElementSibling?.getAttribute('src')).toContain('audioIcon.png');
    expect(screen.getByRole('heading', { name: 'Uno' })).toBeTruthy();
    expect(screen.getByText('Personaliza tu sesion:')).toBeTruthy();
    expect(screen.queryByText('Duración')).toBeNull();
    expect(screen.queryByText('Tipo')).toBeNull();
    expect(screen.getByTestId('elapsed').textContent).toBe('00:00 MIN');
    expect(screen.getByTestId('remaining').textContent).toBe('00:00 MIN');
    const range = document.querySelector('ion-range') as HTMLIonRangeElement;
    expect([range.max, range.value]).toEqual([0, 0]);
    emit({ type: 'duration', seconds: 3725 });
    emit({ type: 'position', seconds: 65.7 });
    expect(screen.getByTestId('elapsed').textContent).toBe('01:05 MIN');
    expect(screen.getByTestId('remaining').textContent).toBe('01:00:59 MIN');
    await waitFor(() => expect([range.max, range.value]).toEqual([3725, 65]));
  });

  it('opened while the home load is still reading the audio records, it waits for them', async () => {
    const media = new Map(CmsData.instance.allMedia);
    CmsData.instance.allMedia = new Map();
    const { load, giveMedia } = homeLoadAwaitingMedia();
    const { player, sources } = fakePlayer();
    render(<AudioPlayerScreen meditation={single} player={player} />);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sources).toEqual([]);
    giveMedia(media);
    await load;
    await waitFor(() => expect(sources).toEqual([`${W}intro.mp3`]));
  });

  it('plays through the queue to the evaluation, naming the main audio played', async () => {
    const { player, sources, emit } = fakePlayer();
    render(<AudioPlayerScreen meditation={options} player={player} />);
    await waitFor(() => expect(sources).toHaveLength(1));
    expect(document.querySelector('.player-category img')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Reproducir' }));
    await screen.findByRole('button', { name: 'Pausar' });
    emit({ type: 'complete' });
    emit({ type: 'complete' });
    await waitFor(() => expect(sources).toEqual([`${W}intro.mp3`, `${W}r2a.mp3`, `${W}outro.mp3`]));
    emit({ type: 'complete' });
    expect(nav.replace).toHaveBeenCalledWith({ name: 'EvaluationScreen', props: { meditation: options, mediaId: 'r2a' } });
  });

  it('the variant and duration sheets pick the passive media of the second option', async () => {
    const { player, sources } = fakePlayer();
    render(<AudioPlayerScreen meditation={options} player={player} />);
    await waitFor(() => expect(sources).toHaveLength(1));
    await userEvent.click(screen.getByRole('button', { name: /Tipo/ }));
    await userEvent.click(await screen.findByRole('button', { name: 'Pasiva' }));
    await waitFor(() => expect(screen.getByRole('button', { name: /Tipo/ }).textContent).toContain('Pasiva'));
    await userEvent.click(screen.getByRole('button', { name: /Duración/ }));
    await userEvent.click(await screen.findByRole('button', { name: '4 min' }));
    await waitFor(() => expect(screen.getByRole('button', { name: /Duración/ }).textContent).toContain('4 min'));
    await userEvent.click(toggle('Reproducir Intro'));
    await waitFor(() => expect(sources.at(-1)).toBe(`${W}r4p.mp3`));
  });

  it('the intro switch turned off stays off for the next meditation opened', async () => {
    const first = fakePlayer();
    const view = render(<AudioPlayerScreen meditation={single} player={first.player} />);
    await waitFor(() => expect(toggle('Reproducir Intro').checked).toBe(true));
    await userEvent.click(toggle('Reproducir Intro'));
    await waitFor(() => expect(first.sources.at(-1)).toBe(`${W}main.mp3`));
    view.unmount();
    await act(() => Promise.resolve());
    expect(first.player.dispose).toHaveBeenCalled();
    const second = fakePlayer();
    render(<AudioPlayerScreen meditation={options} player={second.player} />);
    await waitFor(() => expect(second.sources).toEqual([`${W}r2a.mp3`]));
    await waitFor(() => expect(toggle('Reproducir Intro').checked).toBe(false));
    expect(toggle('Reproducir Outro').checked).toBe(true);
  });

  it('plays under development’s StrictMode, and only a real close ends the player', async () => {
    const { player, sources } = fakePlayer();
    const view = render(<StrictMode><AudioPlayerScreen meditation={single} player={player} /></StrictMode>);
    await waitFor(() => expect(sources.length).toBeGreaterThan(0));
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(player.dispose).not.toHaveBeenCalled();
    view.unmount();
    await act(() => Promise.resolve());
    expect(player.dispose).toHaveBeenCalledTimes(1);
  });

  it('the heart stores the meditation as a favourite, says so, and a second tap takes it out again', async () => {
    UserData.instance.user = new UserModel({ uid: 'u1' });
    const { player, sources } = fakePlayer();
    render(<AudioPlayerScreen meditation={single} player={player} />);
    await waitFor(() => expect(sources).toHaveLength(1));
    await userEvent.click(await ionButton('Agregar a favoritos'));
    await ionButton('Quitar de favoritos');
    expect(UserData.instance.favorites).toEqual(['m1']);
    expect(writes).toEqual(['+u1/m1']);
    expect(analytics.names()).toContain('favorite_meditation');
    await userEvent.click(await ionButton('Quitar de favoritos'));
    await ionButton('Agregar a favoritos');
    expect(UserData.instance.favorites).toEqual([]);
    expect(writes).toEqual(['+u1/m1', '-u1/m1']);
  });
});
