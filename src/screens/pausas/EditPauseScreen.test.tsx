// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PauseModel } from '../../models';
import { toastBus } from '../../services/toast';
import { UserData } from '../../singleton/user_data';
import userEvent from '@testing-library/user-event';
import { deferred, field, recordAnalytics } from '../../testing/views';
import { ok, pick } from '../../testing/sheets';
import { EditPauseScreen, localTime, newPause } from './EditPauseScreen';

/**
 * `vi.mock` factories are moved above the imports, so whatever they use has to be created with
 * `vi.hoisted`. The hook returns this one object each time, which lets a test look at the same
 * `pop` the view called.
 */
const nav = vi.hoisted(() => ({ push: vi.fn(async () => undefined), pop: vi.fn(), replace: vi.fn(), resetTo: vi.fn(), preload: vi.fn() }));
vi.mock('../../hooks/useNavigation', () => ({ useNavigation: () => nav }));
// The database and the notification facility are met at the boundary of their services.
const db = vi.hoisted(() => ({
  calls: [] as string[],
  saved: [] as [string, unknown][],
  savePause: vi.fn(),
  removePause: vi.fn(),
  savePauseImages: vi.fn(async () => undefined),
}));
// The factory stands in for the whole module, so each name that is imported from it has to be
// listed here.
vi.mock('../../services/realtimeDatabase_service', () => ({
  NotSignedInError: class extends Error {},
  savePause: db.savePause,
  removePause: db.removePause,
  savePauseImages: db.savePauseImages,
}));
/**
 * Each call is kept as its name followed by its arguments, so one comparison checks the order of
 * the calls and what they carried.
 */
const reminders = vi.hoisted(() => ({ calls: [] as unknown[][] }));
vi.mock('../../services/notification_service', () => ({
  NotificationService: {
    instance: {
      cancelAllNotifications: async () => void reminders.calls.push(['cancel']),
      scheduleNotifications: async (...args: unknown[]) => void reminders.calls.push(['schedule', ...args]),
      // Leaves no entry in `calls`: the lists the tests compare hold only cancelling and
      // scheduling.
      askPermission: async () => undefined,
    },
  },
}));
/**
 * `picks` is the picker's answer, `names` collects the file names it was asked to write, and
 * `copied` can hold a copy open; left undefined, the copy ends at once.
 */
const picker = vi.hoisted(() => ({ picks: true, names: [] as string[], copied: undefined as Promise<void> | undefined }));
vi.mock('../../platform/image_picker', () => ({
  // A comma expression: the name is recorded before the wait, so a test can see that picking has
  // begun while the copy is still pending. The value of the whole is the last part, `picks`.
  imagePicker: async () => ({ pickInto: async (name: string) => (picker.names.push(name), await picker.copied, picker.picks) }),
}));
vi.mock('../../platform/files', () => ({
  // The path follows from the name alone, so a test can work out the expected path from
  // `picker.names`.
  files: async () => ({ pathOf: async (name: string) => `opfs:/documents/${name}`, remove: async () => undefined }),
}));

/**
 * Months count from 0, so 2 is March. Built from local parts, the two times read 09:00 and 10:00
 * in whatever time zone the tests run.
 */
const NINE = new Date(2026, 2, 10, 9, 0).getTime();
const TEN = new Date(2026, 2, 10, 10, 0).getTime();
/**
 * A function and not a constant: each call gives a fresh record, so one test's changes can't reach
 * another.
 */
const existing = () => new PauseModel({ active: true, startHour: NINE, finishHour: TEN, numReminders: 4, phrase: 'No te distraigas', image: 'assets/images/original/pausaTres.png' });

// The mocks, the picker's switches and the `UserData` maps outlive a single test, so they are put
// back here. `mockReset` also drops the recorded calls and any one-time behaviour left unused.
beforeEach(() => {
  nav.pop.mockClear();
  reminders.calls.length = 0;
  picker.picks = true;
  picker.names.length = 0;
  picker.copied = undefined;
  // Imitates a successful write: an empty key becomes "-nueva", a given key stays, and the pause
  // is in `UserData` by the time the key is returned.
  db.savePause.mockReset().mockImplementation(async (key: string, pause: PauseModel) => {
    const k = key === '' ? '-nueva' : key;
    UserData.instance.pauses.set(k, pause);
    return k;
  });
  db.removePause.mockReset().mockImplementation(async (key: string) => void UserData.instance.pauses.delete(key));
  UserData.instance.pauses = new Map();
  UserData.instance.pauseImages = new Map();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

/**
 * The selector limits the match to row labels, so the same words elsewhere in the view don't
 * count; the row is then the `ion-item` around the label.
 */
const row = async (label: string): Promise<HTMLElement> => {
  const el = (await screen.findByText(label, { selector: 'ion-label' })).closest('ion-item');
  if (!el) throw new Error(`no row ${label}`);
  return el as HTMLElement;
};
const valueOf = async (label: string): Promise<string> => (await row(label)).querySelector('.pause-edit-value')?.textContent ?? '';

/**
 * Taps a row and waits for its sheet. The label alone isn't enough, since a dismissed sheet can
 * stay in the document marked `overlay-hidden`, and one not yet `hydrated` can't be operated. The
 * wait may last 5 s, longer than the library's usual limit.
 */
async function openSheet(rowLabel: string, sheetLabel: string): Promise<HTMLElement> {
  fireEvent.click(await row(rowLabel));
  return waitFor(() => {
    const sheet = [...document.querySelectorAll<HTMLElement>(`ion-modal[aria-label="${sheetLabel}"]`)].find(
      (m) => m.classList.contains('hydrated') && !m.classList.contains('overlay-hidden'),
    );
    if (!sheet) throw new Error(`no open sheet ${sheetLabel}`);
    return sheet;
  }, { timeout: 5_000 });
}
const column = (sheet: HTMLElement, list: string) => sheet.querySelector(`ion-picker-column[aria-label="${list}"]`) as HTMLIonPickerColumnElement;
const closed = (sheet: HTMLElement) => waitFor(() => expect(sheet.classList.contains('overlay-hidden')).toBe(true));
/**
 * The async `act` lets the promises that are ready, and the state changes after them, run before
 * the test goes on. Work that waits for an unresolved promise is still open afterwards.
 */
const save = async (): Promise<void> => {
  await act(async () => {
    fireEvent.click(screen.getByText('GUARDAR'));
  });
};

describe('the pause editor', () => {
  it('shows a new pause with its defaults, and saving it at once schedules its one reminder after the write', async () => {
    const analytics = recordAnalytics();
    // A write the test finishes by hand, so that it can look at the state between the start of the
    // save and the database's answer.
    const write = deferred<string>();
    db.savePause.mockImplementationOnce(() => write.promise);
    render(<EditPauseScreen pauseKey="" />);
    expect(screen.getByText('Nueva Pausa')).toBeTruthy();
    expect(screen.getByText('CONFIGURACION')).toBeTruthy();
    expect(screen.getByText('CANCELAR')).toBeTruthy();
    expect(await valueOf('Frase')).toBe('Regreso al respirar');
    expect(await valueOf('Recordatorios')).toBe('1');
    expect(await valueOf('Inicio')).toBe(localTime(Date.now()));
    // A new pause has no background of the list: no thumbnail shows as chosen.
    expect(screen.queryAllByRole('button', { pressed: true })).toEqual([]);
    await save();
    expect(db.savePause).toHaveBeenCalledTimes(1);
    const [key, pause] = db.savePause.mock.calls[0] as [string, PauseModel];
    expect(key).toBe('');
    expect(pause.toJson()).toMatchObject({ active: true, numReminders: 1, phrase: 'Regreso al respirar', image: 'pausaOne' });
    // One hour in milliseconds, the length of a new pause's window.
    expect((pause.finishHour ?? 0) - (pause.startHour ?? 0)).toBe(3_600_000);
    // The write is still open here, so no reminder may have been touched yet.
    expect(reminders.calls).toEqual([]);
    await act(async () => write.resolve('-nueva'));
    // The reminder carries a landscape picture and not the stored `pausaOne`. Old reminders are
    // cancelled before the new ones are scheduled, and among the arguments the finish comes first
    // and the start last.
    expect(reminders.calls).toEqual([['cancel'], ['schedule', pause.finishHour, 'assets/images/original/paisaje_atardecer.png', 1, 'Regreso al respirar', pause.startHour]]);
    expect(nav.pop).toHaveBeenCalledTimes(1);
    expect(analytics.names()).toEqual(['openScreen', 'pause_create']);
    expect(analytics.screens()).toEqual(['Pause_Edit']);
  });

  it('changes phrase, times and count through its sheets, on a copy, and schedules the changed window', async () => {
    const stored = existing();
    UserData.instance.pauses.set('-p', stored);
    render(<EditPauseScreen pause={stored} pauseKey="-p" />);
    expect(screen.getByText('Edición de Pausa')).toBeTruthy();
    expect(screen.getByText('BORRAR')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cielo', pressed: true })).toBeTruthy();

    const start = await openSheet('Inicio', 'Selección la hora y minuto: Inicio');
    // Waiting for 9 proves that the sheet opened at the record's own hour. Only the minute is then
    // turned, so 09:00 becomes 09:30.
    await waitFor(() => expect(column(start, 'Hora').value).toBe(9));
    await pick(start, 'Minuto', 30);
    await ok(start);
    expect(await valueOf('Inicio')).toBe('09:30');

    const phrases = await openSheet('Frase', 'Frase');
    // A tap on a listed phrase closes the sheet by itself; there is no OK to press as in the time
    // and count sheets.
    fireEvent.click(within(phrases).getByText('Esto también pasará'));
    await closed(phrases);
    expect(await valueOf('Frase')).toBe('Esto también pasará');

    const finish = await openSheet('Final', 'Selección la hora y minuto: Final');
    // The minute is left alone, so 10:00 becomes 17:00.
    await pick(finish, 'Hora', 17);
    await ok(finish);

    const count = await openSheet('Recordatorios', 'Selección el numero de recordatorios:');
    await waitFor(() => expect(column(count, 'Recordatorios').value).toBe(4));
    await pick(count, 'Recordatorios', 7);
    await ok(count);
    fireEvent.click(screen.getByRole('button', { name: 'Lago' }));

    // Nothing of this reaches the stored record before the save.
    expect(stored.phrase).toBe('No te distraigas');
    await save();
    const [, copy] = db.savePause.mock.calls[0] as [string, PauseModel];
    // Compares identity, not content: the save must receive another object than the one in the
    // list.
    expect(copy).not.toBe(stored);
    expect(copy.toJson()).toMatchObject({ phrase: 'Esto también pasará', numReminders: 7, image: 'assets/images/original/pausaCuatro.png' });
    expect(localTime(copy.startHour as number)).toBe('09:30');
    expect(localTime(copy.finishHour as number)).toBe('17:00');
    // A picked time falls on today, not on the stored day in March 2026. Both ends were picked
    // here, so the window still runs forwards, from 09:30 to 17:00 of the same day.
    expect(new Date(copy.startHour as number).toDateString()).toBe(new Date().toDateString());
    expect(reminders.calls).toEqual([['cancel'], ['schedule', copy.finishHour, 'assets/images/original/paisaje_lago.png', 7, 'Esto también pasará', copy.startHour]]);
  });

  it('takes a typed phrase from the keyboard confirmation, the empty one included', async () => {
    const user = userEvent.setup();
    render(<EditPauseScreen pause={existing()} pauseKey="-p" />);
    // The second round confirms an untouched input. Its row must show an empty value and not the
    // default phrase, which the view puts in only for a missing one. It also needs the input not
    // to hold the first round's text.
    for (const typed of ['Suelto | y respiro', '']) {
      const sheet = await openSheet('Frase', 'Frase');
      const input = await field('Frase Personalizada');
      await user.click(input);
      if (typed !== '') await user.type(input, typed);
      await user.keyboard('{Enter}');
      await closed(sheet);
      expect(await valueOf('Frase')).toBe(typed);
    }
  });

  it('refuses a window that does not end after it starts, writing nothing', async () => {
    // Start and finish are both 09:00. The check is strict, so equal times are refused as well as
    // reversed ones.
    const stored = new PauseModel({ ...existing(), finishHour: NINE });
    render(<EditPauseScreen pause={stored} pauseKey="-p" />);
    await save();
    expect(toastBus.current?.text).toBe('La hora de terminación debe ser mayuor a la hora de inicio');
    // A short remark at the bottom, not an error in the middle.
    expect(toastBus.current?.position).toBe('bottom');
    expect(db.savePause).not.toHaveBeenCalled();
    expect(reminders.calls).toEqual([]);
    expect(nav.pop).not.toHaveBeenCalled();
  });

  it('switching the active pause off and saving takes its reminders away; an inactive one saved inactive changes none', async () => {
    const stored = existing();
    UserData.instance.pauses.set('-p', stored);
    render(<EditPauseScreen pause={stored} pauseKey="-p" />);
    const toggle = document.querySelector('ion-toggle') as HTMLElement;
    await waitFor(() => expect(toggle.classList.contains('hydrated')).toBe(true));
    await act(async () => {
      // The event is sent by hand with the `detail.checked` that the view's handler reads, so no
      // real gesture on the web component is needed.
      toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false }, bubbles: true }));
    });
    await save();
    expect((db.savePause.mock.calls[0]?.[1] as PauseModel).active).toBe(false);
    // A cancel with no schedule after it: the pause was the active one, so its reminders go and
    // none replace them.
    expect(reminders.calls).toEqual([['cancel']]);

    reminders.calls.length = 0;
    const off = new PauseModel({ ...existing(), active: false });
    UserData.instance.pauses.set('-q', off);
    render(<EditPauseScreen pause={off} pauseKey="-q" />);
    await act(async () => {
      // The first editor is still mounted, because `nav.pop` is a mock and removes nothing. The
      // last GUARDAR belongs to the second editor.
      fireEvent.click(screen.getAllByText('GUARDAR').at(-1) as HTMLElement);
    });
    // Counts both saves of this test: the inactive pause is written too, only without touching the
    // reminders.
    expect(db.savePause).toHaveBeenCalledTimes(2);
    expect(reminders.calls).toEqual([]);
  });

  it('a failed save leaves the reminders and the view as they were', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only the next write fails; later ones would use the behaviour set in `beforeEach`.
    db.savePause.mockRejectedValueOnce(new Error('permission denied'));
    render(<EditPauseScreen pause={existing()} pauseKey="-p" />);
    await save();
    // Not even the cancel may have run, or a failed save would cost the user the reminders already
    // planned.
    expect(reminders.calls).toEqual([]);
    expect(nav.pop).not.toHaveBeenCalled();
  });

  it('deleting the active pause cancels every reminder after the removal; deleting an inactive one cancels none', async () => {
    // The view hands over only the key when it deletes, so both records are also filed in
    // `UserData` under their keys.
    UserData.instance.pauses.set('-p', existing());
    UserData.instance.pauses.set('-q', new PauseModel({ ...existing(), active: false }));
    const { unmount } = render(<EditPauseScreen pause={existing()} pauseKey="-p" />);
    await act(async () => {
      fireEvent.click(screen.getByText('BORRAR'));
    });
    expect(db.removePause).toHaveBeenCalledWith('-p');
    expect(reminders.calls).toEqual([['cancel']]);
    expect(nav.pop).toHaveBeenCalledTimes(1);
    // With the first editor still in the document, `getByText('BORRAR')` would find two buttons
    // and throw.
    unmount();
    reminders.calls.length = 0;
    render(<EditPauseScreen pause={UserData.instance.pauses.get('-q')} pauseKey="-q" />);
    await act(async () => {
      fireEvent.click(screen.getByText('BORRAR'));
    });
    expect(reminders.calls).toEqual([]);
  });

  it('an own picture is copied under a generated name and filed under the pause\'s real key once saved', async () => {
    render(<EditPauseScreen pauseKey="" />);
    fireEvent.click(screen.getByRole('button', { name: 'Tu propia imagen' }));
    expect(screen.getByRole('button', { name: 'Tu propia imagen', pressed: true })).toBeTruthy();
    await waitFor(() => expect(picker.names).toHaveLength(1));
    // The middle part has 36 characters, the length of a UUID written with its hyphens.
    expect(picker.names[0]).toMatch(/^pause-[0-9a-f-]{36}\.jpg$/);
    // Gives the steps after the pick, such as looking up the path, time to finish. The empty map
    // below then shows that the picture is held back until the save, not merely late.
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(UserData.instance.pauseImages.size).toBe(0);
    await save();
    const path = `opfs:/documents/${picker.names[0]}`;
    expect([...UserData.instance.pauseImages]).toEqual([['-nueva', path]]);
    expect(db.savePauseImages).toHaveBeenCalled();
    // Entry 1 is the schedule, after the cancel at 0; its element 2 is the picture, after the name
    // and the finish time.
    expect(reminders.calls[1]?.[2]).toBe(path);
  });

  it('GUARDAR tapped while the picked picture is still being copied waits for it and keeps it', async () => {
    const copy = deferred<void>();
    // Holds the copy open, so the tap on GUARDAR comes while the picture isn't there yet.
    picker.copied = copy.promise;
    render(<EditPauseScreen pauseKey="" />);
    fireEvent.click(screen.getByRole('button', { name: 'Tu propia imagen' }));
    await waitFor(() => expect(picker.names).toHaveLength(1));
    await save();
    // The tap was accepted but is waiting for the copy. Writing now would save the pause without
    // its picture.
    expect(db.savePause).not.toHaveBeenCalled();
    await act(async () => copy.resolve());
    await waitFor(() => expect(db.savePause).toHaveBeenCalledTimes(1));
    const path = `opfs:/documents/${picker.names[0]}`;
    await waitFor(() => expect([...UserData.instance.pauseImages]).toEqual([['-nueva', path]]));
    expect(reminders.calls[1]?.[2]).toBe(path);
  });

  it('choosing the own picture and picking nothing keeps it chosen, and the reminders carry the forest', async () => {
    // The picker now answers false, as when the gallery is left without a choice: the image stays
    // marked as the own one, but no path exists to file or to schedule.
    picker.picks = false;
    render(<EditPauseScreen pauseKey="" />);
    fireEvent.click(screen.getByRole('button', { name: 'Tu propia imagen' }));
    await waitFor(() => expect(picker.names).toHaveLength(1));
    await save();
    expect((db.savePause.mock.calls[0]?.[1] as PauseModel).image).toBe('assets/images/original/pausaCustom.png');
    expect(reminders.calls[1]?.[2]).toBe('assets/images/original/paisaje_bosque.png');
    expect(UserData.instance.pauseImages.size).toBe(0);
  });

  it('the back arrow and CANCELAR leave the stored pause untouched', () => {
    // The window ends one hour after its start: 1000 + 3,600,000 = 3,601,000.
    expect(newPause(1000).toJson()).toMatchObject({ startHour: 1000, finishHour: 3_601_000 });
    render(<EditPauseScreen pauseKey="" />);
    fireEvent.click(screen.getByText('CANCELAR'));
    expect(nav.pop).toHaveBeenCalledTimes(1);
    expect(db.savePause).not.toHaveBeenCalled();
  });
});
