// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PauseSessionModel } from '../../models';
import { openPreferences } from '../../platform/preferences';
import { recordAnalytics } from '../../testing/views';
import { PrefKey } from '../../utils/preference_keys';
import { NotificationScreen } from './NotificationScreen';

/**
 * The hook returns this same object each time, so a test can put its own `pop` in before
 * rendering.
 */
const nav = vi.hoisted(() => ({ pop: (() => {}) as (value?: unknown) => void }));
vi.mock('../../hooks/useNavigation', () => ({ useNavigation: () => nav }));
/**
 * `uid` is read at each call, so a test can sign the user out by setting it to undefined.
 */
const session = vi.hoisted(() => ({ uid: 'u1' as string | undefined, saved: [] as [string, PauseSessionModel][] }));
vi.mock('../../services/database', () => ({ currentUid: () => session.uid }));
vi.mock('../../services/realtimeDatabase_service', () => ({
  savePauseSession: async (uid: string, record: PauseSessionModel) => void session.saved.push([uid, record]),
}));
/**
 * The paths that count as present in the documents folder; `exists` looks for the complete path,
 * not just the file name.
 */
const folder = vi.hoisted(() => ({ existing: new Set<string>() }));
vi.mock('../../platform/files', () => ({
  files: async () => ({
    pathOf: async (name: string) => `opfs:/documents/${name}`,
    exists: async (path: string) => folder.existing.has(path),
    // The shown address keeps the last part of the path: "opfs:/documents/a.jpg" becomes
    // "blob:shown-a.jpg". An expected `blob:` address thus proves that the picture went through
    // here.
    playable: async (path: string) => ({ url: `blob:shown-${path.slice(path.lastIndexOf('/') + 1)}`, release: () => {} }),
  }),
}));

const OWN = 'opfs:/documents/pause-0b6f2a1e-3c4d-4e5f-8a9b-1c2d3e4f5a6b.jpg';

beforeAll(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// One test signs the user out, so the signed-in state is restored each time, with `OWN` as the
// only file present.
beforeEach(() => {
  session.uid = 'u1';
  session.saved.length = 0;
  folder.existing = new Set([OWN]);
});

const shownPicture = (): string | null | undefined => document.querySelector('.pause-notification-picture')?.getAttribute('src');

describe('the reminder view', () => {
  it('shows the phrase over the picture, writes one record however often it renders, and logs Pause and conscious_pause', async () => {
    const analytics = recordAnalytics();
    const prefs = await openPreferences();
    // Both preferences are filled first, so that finding them null at the end proves the view
    // removed them.
    await prefs.setString(PrefKey.imagePath, 'assets/images/original/paisaje_bosque.png');
    await prefs.setString(PrefKey.pauseMessage, 'Regreso al respirar');
    const before = Date.now();
    const { rerender } = render(<NotificationScreen imagePath="assets/images/original/paisaje_bosque.png" message="Regreso al respirar" />);
    // The same props once more: the second render must not write a second record.
    rerender(<NotificationScreen imagePath="assets/images/original/paisaje_bosque.png" message="Regreso al respirar" />);
    expect(screen.getByText('Regreso al respirar')).toBeTruthy();
    expect(shownPicture()).toBe('assets/images/original/paisaje_bosque.png');
    expect(session.saved).toHaveLength(1);
    const [uid, record] = session.saved[0] as [string, PauseSessionModel];
    expect(uid).toBe('u1');
    expect(record.toJson()).toMatchObject({ title: 'Regreso al respirar', id: 'temp' });
    // `before` was taken ahead of the first render, so the record's time must come from this
    // showing.
    expect(record.updated).toBeGreaterThanOrEqual(before);
    // The log entries may arrive after the render, so they are waited for; the list also fixes
    // their order.
    await waitFor(() => expect(analytics.names()).toEqual(['openScreen', 'conscious_pause']));
    expect(analytics.screens()).toEqual(['Pause']);
    await waitFor(async () => expect(await prefs.getString(PrefKey.imagePath)).toBeNull());
    expect(await prefs.getString(PrefKey.pauseMessage)).toBeNull();
  });

  // The missing picture has a well-formed path, so only the lookup in the folder can turn it down.
  // The climbing path ends in the same file name as `OWN`, so a check of the name alone would let
  // it through. Refused paths all fall back to the forest picture.
  it.each([
    ['an own picture in the documents folder', OWN, 'blob:shown-pause-0b6f2a1e-3c4d-4e5f-8a9b-1c2d3e4f5a6b.jpg'],
    ['an own picture that is gone', 'opfs:/documents/pause-11111111-2222-4333-8444-555555555555.jpg', 'assets/images/original/paisaje_bosque.png'],
    ['a path climbing out of the folder', 'opfs:/documents/../secret/pause-0b6f2a1e-3c4d-4e5f-8a9b-1c2d3e4f5a6b.jpg', 'assets/images/original/paisaje_bosque.png'],
    ['a file of the phone that is not ours', 'file:///data/user/0/other/files/photo.jpg', 'assets/images/original/paisaje_bosque.png'],
    ['a web address', 'https://example.com/x.png', 'assets/images/original/paisaje_bosque.png'],
    ['an app asset', 'assets/images/original/paisaje_lago.png', 'assets/images/original/paisaje_lago.png'],
  ])('shows %s as allowed', async (_name, path, shown) => {
    render(<NotificationScreen imagePath={path} message="Hola" />);
    // An own picture appears only after asynchronous lookups, so the address is waited for.
    await waitFor(() => expect(shownPicture()).toBe(shown));
  });

  it.each(['assets/../.data/mail/smtp-login.json', 'assets/images/original/../../../.data/logs/auth.log', 'assets/x.svg', 'assets//evil.example/x.png'])(
    'never asks for %s, not even at the first render',
    async (path) => {
      // Every address any picture of the view was ever given.
      const asked = new Set<string>();
      // An image without an address is noted as an empty string, which would fail the comparison
      // at the end as well.
      const note = (): void => document.querySelectorAll('img').forEach((img) => asked.add(img.getAttribute('src') ?? ''));
      const watcher = new MutationObserver(note);
      // Watches both added elements and changed `src` values: a wrong address shown only briefly
      // would be missed by looking at the final picture alone.
      watcher.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
      render(<NotificationScreen imagePath={path} message="Hola" />);
      // The observer reports a little later, so the first render's addresses are also noted
      // directly.
      note();
      await waitFor(() => expect(shownPicture()).toBe('assets/images/original/paisaje_bosque.png'));
      watcher.disconnect();
      expect([...asked].filter((v) => v !== 'assets/images/original/paisaje_bosque.png')).toEqual([]);
    },
  );

  it('an empty phrase shows the picture alone and still writes a record', async () => {
    render(<NotificationScreen imagePath="assets/images/original/paisaje_cielo.png" message="" />);
    // An empty title is kept as it is, with no default phrase in its place.
    expect(session.saved.map(([, r]) => r.title)).toEqual(['']);
    // No empty card over the picture.
    expect(document.querySelector('.pause-notification-message')).toBeNull();
  });

  it('writes nothing with nobody signed in', async () => {
    session.uid = undefined;
    render(<NotificationScreen imagePath="assets/images/original/paisaje_cielo.png" message="Hola" />);
    // Gives a late write the time to happen; checked at once, the empty list would prove little.
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(session.saved).toEqual([]);
  });

  it('closes from its own button, for phones without a back button', async () => {
    const pop = vi.fn();
    // Replaced before rendering, so the button's handler meets the spy.
    nav.pop = pop;
    render(<NotificationScreen imagePath="assets/images/original/paisaje_lago.png" message="Respira" />);
    screen.getByRole('button', { name: 'Cerrar' }).click();
    expect(pop).toHaveBeenCalledTimes(1);
  });
});
