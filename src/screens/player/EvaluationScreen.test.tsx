// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionModel, UserModel } from '../../models';
import { MediaElement, MediaModel, MeditationModel } from '../../models/cms';
import { localAnalytics } from '../../platform/analytics/local';
import { appState } from '../../platform/app_state';
import { CmsData } from '../../singleton/cms_data';
import { UserData } from '../../singleton/user_data';
import { deferred, fakeNavigation, ionButton, recordAnalytics } from '../../testing/views';

const nav = fakeNavigation();
vi.mock('../../hooks/useNavigation', () => ({ useNavigation: () => nav }));
/**
 * These module-level records are shared by the mocks and every test. `beforeEach` empties `saved`
 * and `keys` and renews `answer`; `made` keeps counting through the whole run, and the favourite
 * and deletion lists are emptied by the test that reads them.
 */
const saved: [string, SessionModel][] = [];
const keys: string[] = [];
/**
 * What `saveSession` returns. A test can put a pending promise here to hold the write open.
 */
let answer: Promise<void> = Promise.resolve();
let made = 0;
const favoriteWrites: string[] = [];
// Vitest lifts `vi.mock` above the constants, so the factory may touch them only inside functions
// that run later, once they are initialised.
vi.mock('../../services/realtimeDatabase_service', () => ({
  newSessionKey: vi.fn(() => `-key${++made}`),
  saveSession: vi.fn((uid: string, s: SessionModel, key: string) => {
    // Recorded when the call is made, before the promise settles, so `saved` counts writes begun,
    // not writes finished. The key goes to the same index in `keys`.
    saved.push([uid, s]);
    keys.push(key);
    return answer;
  }),
  saveFavorite: vi.fn(async (_uid: string, id: string) => void favoriteWrites.push(`+${id}`)),
  removeFavorite: vi.fn(async (_uid: string, id: string) => void favoriteWrites.push(`-${id}`)),
}));
// A closed view records after React's clean-up has had its chance to be undone (development's double mount).
const closed = () => act(() => new Promise((r) => setTimeout(r, 0)));
const hide = () => act(() => void window.dispatchEvent(new Event('pagehide')));
const deletedAudio: string[] = [];
vi.mock('../../services/download_service', () => ({
  DELETE_FAILED: 'failed',
  deleteDownload: vi.fn(async (id: string) => {
    deletedAudio.push(id);
    // Updates the same singleton the screen reads: the id leaves the list, the entry leaves the
    // map, and the change is announced, so the open view can turn its delete button off.
    const { UserData: holder } = await import('../../singleton/user_data');
    holder.instance.downloadedIds = holder.instance.downloadedIds.filter((d) => d !== id);
    holder.instance.downloads.delete(id);
    holder.instance.signal.changed();
  }),
}));
/**
 * Loaded dynamically at this point so that the constants used by the mocks already have their
 * values when the screen's modules are evaluated.
 */
const { AUDIO_DELETED, EvaluationScreen } = await import('./EvaluationScreen');
const { toastBus } = await import('../../services/toast');

/**
 * The half second is deliberate input for rounding: the session is expected to hold 600, while the
 * analytics event keeps 599.5.
 */
const single = new MeditationModel({ id: 'm1', name: 'Uno', type: 'single', media: [new MediaElement({ id: 'a1', duration: 599.5 })] });
const options = new MeditationModel({
  id: 'm2',
  name: 'Dos',
  type: 'multiple',
  media: [new MediaElement({ activeId: 'r2a', passiveId: 'r2p', duration: 120 }), new MediaElement({ activeId: 'r4a', passiveId: 'r4p', duration: 240 })],
});

describe('EvaluationScreen', () => {
  let analytics: ReturnType<typeof recordAnalytics>;
  beforeEach(() => {
    analytics = recordAnalytics();
    saved.length = 0;
    keys.length = 0;
    answer = Promise.resolve();
    nav.pop.mockClear();
    UserData.instance.user = new UserModel({ uid: 'u1' });
    CmsData.instance.allMeditations = new Map([
      ['m1', single],
      ['m2', options],
    ]);
    // Only these two audios have a record with a length; 240.084 is there to show the fraction
    // being dropped from the saved session.
    CmsData.instance.allMedia = new Map([
      ['a1', new MediaModel({ id: 'a1', duration: 599.5 })],
      ['r4p', new MediaModel({ id: 'r4p', duration: 240.084 })],
    ]);
  });
  afterEach(() => UserData.instance.clear());

  const arrow = () => ionButton('Guardar y continuar');
  const evaluated = () => localAnalytics.entries().filter((e) => e.name === 'evaluate_meditation');

  it('no face and the arrow: one session with 100, closed, no "evaluate_meditation", nothing more on closing', async () => {
    const view = render(<EvaluationScreen meditation={single} mediaId="a1" />);
    expect(screen.getByText('¿CÓMO TE SIENTES?')).toBeTruthy();
    await userEvent.click(await arrow());
    await vi.waitFor(() => expect(nav.pop).toHaveBeenCalledTimes(1));
    view.unmount();
    // Leaves time for a second record triggered by the unmount to turn up; without the pause the
    // count of one could pass too early.
    await new Promise((r) => setTimeout(r, 20));
    expect(saved).toHaveLength(1);
    expect(saved[0]?.[0]).toBe('u1');
    // 100 is the value for the arrow pressed without a face, as opposed to 0 for leaving without
    // the arrow. The model carries the id `temp`, while the real key travels as a separate
    // argument.
    expect(saved[0]?.[1]).toMatchObject({ duration: 600, evaluation: 100, id: 'temp', meditationId: 'm1', type: 'meditation', name: 'Uno' });
    expect(Math.abs((saved[0]?.[1].updated ?? 0) - Date.now())).toBeLessThan(5000);
    expect(evaluated()).toHaveLength(0);
    expect(analytics.screens()).toEqual(['Evaluation']);
  });

  it('no face and leaving another way: one session with 0 and the event', async () => {
    const view = render(<EvaluationScreen meditation={single} mediaId="a1" />);
    view.unmount();
    await closed();
    expect(saved.map(([, s]) => s.evaluation)).toEqual([0]);
    // The event may arrive after the session is saved, so it is awaited instead of read at once.
    await vi.waitFor(() => expect(evaluated()).toHaveLength(1));
    expect(evaluated().map((e) => e.params)).toEqual([
      { meditation_id: 'm1', meditation_name: 'Uno', meditation_time: '599.5', program_id: '', program_name: '', skip_intro: '', skip_outro: '' },
    ]);
  });

  it('face 3 then face 1 records 1; a meditation with options records the length of the variant played', async () => {
    const view = render(<EvaluationScreen meditation={options} mediaId="r4p" />);
    // Labels count from one and the stored values from zero: `Cara 4` stands for 3 and `Cara 2`
    // for 1. The image name uses the stored value, hence `cara1Selected.png`. The last face chosen
    // wins.
    await userEvent.click(screen.getByRole('button', { name: 'Cara 4' }));
    await userEvent.click(screen.getByRole('button', { name: 'Cara 2' }));
    expect(screen.getByRole('button', { name: 'Cara 2' }).getAttribute('aria-pressed')).toBe('true');
    expect((screen.getByRole('button', { name: 'Cara 2' }).querySelector('img') as HTMLImageElement).src).toContain('cara1Selected.png');
    view.unmount();
    await closed();
    expect(saved.map(([, s]) => [s.evaluation, s.duration])).toEqual([[1, 240]]);
  });

  it('a double tap on the arrow, or a back press while the write runs, writes one session', async () => {
    // With the write held open, the second click and the unmount both happen while the first save
    // is still running, which is the moment a duplicate could slip in.
    const write = deferred<void>();
    answer = write.promise;
    const view = render(<EvaluationScreen meditation={single} />);
    const button = await arrow();
    await userEvent.click(button);
    await userEvent.click(button);
    view.unmount();
    write.resolve();
    await vi.waitFor(() => expect(nav.pop).toHaveBeenCalledTimes(1));
    await new Promise((r) => setTimeout(r, 20));
    expect(saved).toHaveLength(1);
    expect(evaluated()).toHaveLength(0);
  });

  describe('in development’s StrictMode and when the system hides the app', () => {
    // StrictMode cleans up and repeats the effects right after mounting. A view that recorded
    // directly in its clean-up would add a stray session with 0 here.
    const strict = (meditation: MeditationModel) => render(<StrictMode><EvaluationScreen meditation={meditation} mediaId="a1" /></StrictMode>);
    // The view follows the app state once the facility is loaded.
    const following = () => act(async () => void (await appState()));

    it('records the chosen face, once, by the arrow', async () => {
      const view = strict(single);
      await userEvent.click(screen.getByRole('button', { name: 'Cara 4' }));
      await userEvent.click(await arrow());
      await vi.waitFor(() => expect(nav.pop).toHaveBeenCalledTimes(1));
      view.unmount();
      await closed();
      // The chosen face takes precedence over the arrow's 100.
      expect(saved.map(([, s]) => s.evaluation)).toEqual([3]);
    });

    it('records the chosen face, once, on leaving another way', async () => {
      const view = strict(single);
      await userEvent.click(screen.getByRole('button', { name: 'Cara 6' }));
      view.unmount();
      await closed();
      expect(saved.map(([, s]) => s.evaluation)).toEqual([5]);
      await vi.waitFor(() => expect(evaluated()).toHaveLength(1));
    });

    // Each order of hide, choice and close ends as one record under the key fixed for the view.
    it.each([
      ['hidden, face, arrow', ['hide', 'face', 'arrow'], [0, 2]],
      ['hidden twice, then closed', ['hide', 'hide', 'close'], [0, 0, 0]],
      ['face, hidden, closed', ['face', 'hide', 'close'], [2, 2]],
      ['arrow, then hidden', ['arrow', 'hide'], [100]],
      ['closed, then hidden', ['close', 'hide'], [0]],
    ] as const)('%s: one session', async (_name, steps, evaluations) => {
      // Each number expected is one write, not one session. For hidden, face, arrow: hiding writes
      // 0, the face alone writes nothing, and the arrow writes 2 under the same key, giving [0,
      // 2]. Once the arrow or a close has recorded, a later hide adds nothing.
      const view = strict(single);
      // Without this wait the hide event could fire before the view listens for it, and the first
      // expected write would be missing.
      await following();
      for (const step of steps) {
        if (step === 'hide') await hide();
        else if (step === 'face') await userEvent.click(screen.getByRole('button', { name: 'Cara 3' }));
        else if (step === 'arrow') {
          await userEvent.click(await arrow());
          await vi.waitFor(() => expect(nav.pop).toHaveBeenCalled());
        } else {
          view.unmount();
          await closed();
        }
      }
      // Cases without a close are unmounted here, which checks that closing after the arrow adds
      // no further write. The cast widens the literal tuples so that `includes` accepts the word.
      if (!(steps as readonly string[]).includes('close')) {
        view.unmount();
        await closed();
      }
      expect(saved.map(([, s]) => s.evaluation)).toEqual(evaluations);
      // Sets ignore repeats, so this demands that all writes share one key. It is compared with
      // the latest key made because the counter is not reset between tests.
      expect(new Set(keys)).toEqual(new Set(['-key' + made]));
    });
  });

  it('"Agregar a Favoritos" adds the favourite; "Borrar audio local" deletes a downloaded audio and is off without one', async () => {
    // Emptied here since `beforeEach` leaves these two lists alone.
    favoriteWrites.length = 0;
    deletedAudio.length = 0;
    // Makes the meditation count as downloaded before the render, so the delete button starts
    // enabled.
    UserData.instance.downloadedIds = ['m1'];
    const user = userEvent.setup();
    render(<EvaluationScreen meditation={single} />);
    const favorite = screen.getByRole('button', { name: 'Agregar a Favoritos' });
    expect(favorite.getAttribute('aria-pressed')).toBe('false');
    await user.click(favorite);
    expect(UserData.instance.favorites).toEqual(['m1']);
    expect(favoriteWrites).toEqual(['+m1']);
    // The label stays the same after the tap; only `aria-pressed` tells that the favourite is set.
    expect(screen.getByRole('button', { name: 'Agregar a Favoritos' }).getAttribute('aria-pressed')).toBe('true');
    expect(localAnalytics.entries().map((e) => e.name)).toContain('favorite_meditation');

    const remove = screen.getByRole('button', { name: 'Borrar audio local' }) as HTMLButtonElement;
    expect(remove.disabled).toBe(false);
    await user.click(remove);
    await vi.waitFor(() => expect(deletedAudio).toEqual(['m1']));
    // The deletion is recorded at the start of the mocked call, so the message that follows it
    // needs its own wait.
    await vi.waitFor(() => expect(toastBus.current?.text).toBe(AUDIO_DELETED));
    expect((screen.getByRole('button', { name: 'Borrar audio local' }) as HTMLButtonElement).disabled).toBe(true);
    UserData.instance.favorites = [];
  });
});
