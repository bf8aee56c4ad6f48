// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionModel, UserModel } from '../../models';
import { MediaElement, MeditationModel } from '../../models/cms';
import { CmsData } from '../../singleton/cms_data';
import { UserData } from '../../singleton/user_data';
import { fakeNavigation, recordAnalytics } from '../../testing/views';

const nav = fakeNavigation();
vi.mock('../../hooks/useNavigation', () => ({ useNavigation: () => nav }));
const writes: string[] = [];
vi.mock('../../services/realtimeDatabase_service', async (original) => ({
  ...(await original<typeof import('../../services/realtimeDatabase_service')>()),
  saveFavorite: vi.fn(async (_uid: string, id: string) => void writes.push(`+${id}`)),
  removeFavorite: vi.fn(async (_uid: string, id: string) => void writes.push(`-${id}`)),
}));
const deleted = vi.hoisted(() => [] as string[]);
vi.mock('../../services/download_service', () => ({
  DELETE_FAILED: 'failed',
  deleteDownload: vi.fn(async (id: string) => {
    deleted.push(id);
    const { UserData: holder } = await import('../../singleton/user_data');
    holder.instance.downloadedIds = holder.instance.downloadedIds.filter((d) => d !== id);
    holder.instance.signal.changed();
  }),
}));
const { FavoriteScreen, NO_DOWNLOADS_HINT, NO_FAVORITES_HINT } = await import('./FavoriteScreen');

const med = (id: string, name: string, category = 'sin_categoria'): MeditationModel => new MeditationModel({ id, name, category, media: [new MediaElement({ id })] });

describe('FavoriteScreen', () => {
  let analytics: ReturnType<typeof recordAnalytics>;
  beforeEach(() => {
    analytics = recordAnalytics();
    writes.length = 0;
    CmsData.instance.allMeditations = new Map([med('a', 'Ana'), med('b', 'Bea'), med('c', 'Cris')].map((m) => [m.id ?? '', m]));
    UserData.instance.user = new UserModel({ uid: 'u1' });
  });
  afterEach(() => UserData.instance.clear());

  const section = (name: string) => screen.getByRole('region', { name });
  const names = (name: string) => [...section(name).querySelectorAll('.meditation-row-name')].map((n) => n.textContent);

  it('with nothing to show has the title, both headings, and under each how a meditation gets there', async () => {
    render(<FavoriteScreen />);
    await vi.waitFor(() => expect(analytics.screens()).toEqual(['Favorite_List']));
    expect(screen.getByText('FAVORITAS')).toBeTruthy();
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['Favoritas', 'Descargadas']);
    expect(document.querySelectorAll('.meditation-row')).toHaveLength(0);
    expect(within(section('Favoritas')).getByText(NO_FAVORITES_HINT)).toBeTruthy();
    expect(within(section('Descargadas')).getByText(NO_DOWNLOADS_HINT)).toBeTruthy();
  });

  it('deletes a downloaded audio once confirmed; only the downloads offer it', async () => {
    deleted.length = 0;
    UserData.instance.favorites = ['b'];
    UserData.instance.downloadedIds = ['b'];
    const user = userEvent.setup();
    render(<FavoriteScreen />);
    expect(within(section('Favoritas')).queryByRole('button', { name: /^Borrar el audio/ })).toBeNull();
    await user.click(within(section('Descargadas')).getByRole('button', { name: 'Borrar el audio descargado de Bea' }));
    const alert = await vi.waitFor(() => {
      const found = document.querySelector('ion-alert');
      if (!found?.classList.contains('hydrated')) throw new Error('no alert yet');
      return found;
    });
    const confirmButton = await vi.waitFor(() => {
      const b = [...(alert.shadowRoot ?? alert).querySelectorAll('button')].find((x) => x.textContent?.trim() === 'BORRAR');
      if (!b) throw new Error('no BORRAR');
      return b;
    });
    confirmButton.click();
    await vi.waitFor(() => expect(deleted).toEqual(['b']));
    await vi.waitFor(() => expect(within(section('Descargadas')).getByText(NO_DOWNLOADS_HINT)).toBeTruthy());
    expect(names('Favoritas')).toEqual(['Bea']);
  });

  it('lists both in their stored order, leaves out withdrawn ids, shows a download once, and no played mark', () => {
    UserData.instance.favorites = ['c', 'gone', 'a'];
    UserData.instance.downloadedIds = ['b', 'a', 'b', 'gone'];
    UserData.instance.sessions.set('s', new SessionModel({ meditationId: 'a' }));
    render(<FavoriteScreen />);
    expect(names('Favoritas')).toEqual(['Cris', 'Ana']);
    expect(names('Descargadas')).toEqual(['Bea', 'Ana']);
    expect(screen.queryByRole('img', { name: 'Escuchada' })).toBeNull();
    // Favourite rows show the category icon even for a meditation without a category.
    expect(within(section('Favoritas')).getAllByRole('button', { name: 'Categoría sin_categoria' })).toHaveLength(2);
  });

  it('un-hearting a favourite takes its row out at once and leaves its download with an empty heart; hearting a download appends it', async () => {
    const user = userEvent.setup();
    UserData.instance.favorites = ['a', 'c'];
    UserData.instance.downloadedIds = ['a', 'b'];
    render(<FavoriteScreen />);
    expect(within(section('Descargadas')).getByRole('button', { name: 'Quitar Ana de favoritos' })).toBeTruthy();
    await user.click(within(section('Favoritas')).getByRole('button', { name: 'Quitar Ana de favoritos' }));
    expect(names('Favoritas')).toEqual(['Cris']);
    expect(names('Descargadas')).toEqual(['Ana', 'Bea']);
    expect(within(section('Descargadas')).getByRole('button', { name: 'Agregar Ana a favoritos' })).toBeTruthy();
    await user.click(within(section('Descargadas')).getByRole('button', { name: 'Agregar Bea a favoritos' }));
    expect(names('Favoritas')).toEqual(['Cris', 'Bea']);
    expect(writes).toEqual(['-a', '+b']);
    await user.click(screen.getByText('Cris'));
    expect(nav.push).toHaveBeenCalledWith({ name: 'AudioPlayerScreen', props: { meditation: CmsData.instance.allMeditations.get('c') } });
  });
});
