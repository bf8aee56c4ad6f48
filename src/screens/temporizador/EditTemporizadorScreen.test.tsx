// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TimerModel } from '../../models';
import { ok, pick, shownSheetWith } from '../../testing/sheets';
import { EditTemporizadorScreen, newTimer } from './EditTemporizadorScreen';

const nav = vi.hoisted(() => ({ push: vi.fn(async () => undefined), pop: vi.fn(), replace: vi.fn(), resetTo: vi.fn(), preload: vi.fn() }));
vi.mock('../../hooks/useNavigation', () => ({ useNavigation: () => nav }));
/**
 * Both calls answer true for an accepted change, as the editor expects; a test swaps the answer to
 * play a slow or failed save.
 */
const store = vi.hoisted(() => ({ storeTimer: vi.fn(async (_k: string, _t: unknown) => true), deleteTimer: vi.fn(async (_k: string) => true) }));
vi.mock('./timer_store', () => store);
/**
 * Asset paths of the previews, in the order they were played. The audio fake below pushes into
 * this very array.
 */
const played = vi.hoisted(() => [] as string[]);
vi.mock('../../platform/audio', () => ({
  audio: async () => ({ createPlayer: () => ({ play: async (p: string) => void played.push(p), stop: () => {} }) }),
}));

// `mockReset` is needed for the store because a test may leave its own implementation behind,
// which clearing the calls would keep. The array is emptied in place since the audio fake holds a
// reference to it.
beforeEach(() => {
  nav.pop.mockClear();
  store.storeTimer.mockReset().mockResolvedValue(true);
  store.deleteTimer.mockReset().mockResolvedValue(true);
  played.length = 0;
});

/**
 * Finds a form row by its label. Matching only `ion-label` elements keeps the same words elsewhere
 * in the view from being taken for the row; a missing row throws with its name, which reads better
 * than a later null error.
 */
const row = async (label: string): Promise<HTMLElement> => {
  const el = (await screen.findByText(label, { selector: 'ion-label' })).closest('ion-item');
  if (!el) throw new Error(`no row ${label}`);
  return el as HTMLElement;
};
const valueOf = async (label: string): Promise<string> => (await row(label)).querySelector('.timer-edit-value')?.textContent ?? '';

/**
 * `list` is the label of a column inside the sheet, needed where it differs from the row's own
 * label: the row "Duración" opens a sheet with the column "Minutos".
 */
async function openSheet(label: string, list = label): Promise<HTMLElement> {
  fireEvent.click(await row(label));
  // A sheet under a loaded machine may take longer than a second to present.
  return waitFor(() => shownSheetWith(list), { timeout: 5_000 });
}

/**
 * Closes a sheet the way a tap beside it does: no data and the role `backdrop`, so the editor must
 * treat it as no choice.
 */
async function dismiss(sheet: HTMLElement): Promise<void> {
  await act(async () => {
    await (sheet as HTMLIonModalElement).dismiss(undefined, 'backdrop');
  });
}

/**
 * The record handed over in the latest save, which is the second argument after the key.
 */
const saved = (): TimerModel => store.storeTimer.mock.calls.at(-1)?.[1] as TimerModel;

describe('the timer editor', () => {
  it('saves an untouched new timer with the defaults under a new key, once, however often GUARDAR is tapped', async () => {
    // Keeps the save pending until the test calls `finish`, which leaves time for a second tap
    // while the first request is still open.
    let finish: (v: boolean) => void = () => {};
    store.storeTimer.mockImplementation(() => new Promise((r) => (finish = r)));
    render(<EditTemporizadorScreen timerKey="" />);
    expect(screen.getByText('Nuevo Temporizador')).toBeTruthy();
    expect(screen.getByText('CANCELAR')).toBeTruthy();
    expect(await valueOf('Duración')).toBe('05:00 min');
    fireEvent.click(screen.getByText('GUARDAR'));
    // This tap arrives while the first save is pending and must be dropped by the `busy` guard.
    fireEvent.click(screen.getByText('GUARDAR'));
    expect(store.storeTimer).toHaveBeenCalledTimes(1);
    // An empty key marks a timer that is not stored yet.
    expect(store.storeTimer.mock.calls[0]?.[0]).toBe('');
    expect(saved().toJson()).toEqual(newTimer().toJson());
    expect(saved().toJson()).toMatchObject({ name: 'Texto Temporizador', duration: 300_000, warmUp: 5, numberBell: 1, id: 0, startBell: 'Campana 1' });
    // The view may close only after the store has answered, so nothing is popped while the promise
    // is open.
    expect(nav.pop).not.toHaveBeenCalled();
    await act(async () => finish(true));
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });

  it('stays open after a failed save, with GUARDAR usable again', async () => {
    // Only the first save fails; later ones fall back to the accepting answer set in `beforeEach`.
    store.storeTimer.mockResolvedValueOnce(false);
    render(<EditTemporizadorScreen timerKey="" />);
    fireEvent.click(screen.getByText('GUARDAR'));
    await waitFor(() => expect(store.storeTimer).toHaveBeenCalledTimes(1));
    // The button is locked during the request, so its being enabled again shows that the failed
    // answer was handled.
    await waitFor(() => expect(screen.getByText('GUARDAR').closest('ion-button')?.disabled).toBe(false));
    expect(nav.pop).not.toHaveBeenCalled();
  });

  it('sets all four sounds from the basic form and two from "Sonido intermedio", previewing each choice', async () => {
    render(<EditTemporizadorScreen timerKey="" />);
    let sheet = await openSheet('Sonido');
    await pick(sheet, 'Sonido', 'Med 2 Doble');
    // The preview sounds on picking, before OK is pressed, and the blanks of the name become
    // underscores in the path.
    expect(played).toEqual(['assets/audios/cuencos/Med_2_Doble.mp3']);
    await ok(sheet);
    expect(await valueOf('Sonido')).toBe('Med 2 Doble');
    fireEvent.click(screen.getByText('AVANZADA'));
    sheet = await openSheet('Sonido intermedio', 'Sonido');
    await pick(sheet, 'Sonido', 'Low 3 Triple');
    await ok(sheet);
    fireEvent.click(screen.getByText('GUARDAR'));
    await waitFor(() => expect(store.storeTimer).toHaveBeenCalled());
    // The basic choice wrote all four fields; the advanced one then replaced `soundmiddle` and
    // `mediumBell` and left the start and finish bells alone.
    expect(saved()).toMatchObject({ startBell: 'Med 2 Doble', finishBell: 'Med 2 Doble', soundmiddle: 'Low 3 Triple', mediumBell: 'Low 3 Triple' });
  });

  it('stores 0 min 45 s as 45000 ms and shows 00:45 min; a picker closed without OK changes nothing', async () => {
    render(<EditTemporizadorScreen timerKey="" />);
    let sheet = await openSheet('Duración', 'Minutos');
    expect(within(sheet).getByText('Selección los minutos y segundos de tu Temporizador')).toBeTruthy();
    await pick(sheet, 'Minutos', 0);
    await pick(sheet, 'Segundos', 45);
    // 0 × 60,000 + 45 × 1000 gives the 45,000 ms expected in the saved record.
    await ok(sheet);
    expect(await valueOf('Duración')).toBe('00:45 min');
    sheet = await openSheet('Intervalos');
    await pick(sheet, 'Intervalos', 7);
    // 7 was picked but not confirmed, so the row and the saved record both keep 1.
    await dismiss(sheet);
    expect(await valueOf('Intervalos')).toBe('1');
    fireEvent.click(screen.getByText('GUARDAR'));
    await waitFor(() => expect(store.storeTimer).toHaveBeenCalled());
    expect(saved()).toMatchObject({ duration: 45_000, numberBell: 1 });
  });

  it('edits a copy of an existing timer, so the held record changes only through a save; BORRAR removes its key at once', async () => {
    const stored = new TimerModel({ name: 'Mañana', duration: 600_000, warmUp: 5, numberBell: 2, startBell: 'Low 1', mediumBell: 'Med 2', soundmiddle: 'Med 2', finishBell: 'Campana 1', id: 0 });
    render(<EditTemporizadorScreen timer={stored} timerKey="-t1" />);
    expect(screen.getByText('Edición de Temporizador')).toBeTruthy();
    const sheet = await openSheet('Intervalos');
    await pick(sheet, 'Intervalos', 4);
    await ok(sheet);
    expect(await valueOf('Intervalos')).toBe('4');
    // The form already shows 4 while the record passed in still holds 2, which proves that the
    // edit went to a copy.
    expect(stored.numberBell).toBe(2);
    fireEvent.click(screen.getByText('BORRAR'));
    await waitFor(() => expect(nav.pop).toHaveBeenCalledTimes(1));
    // The deletion is addressed by the timer's key, and no further question was answered after the
    // tap.
    expect(store.deleteTimer).toHaveBeenCalledWith('-t1');
  });

  it('shows the editor values for fields a stored record lacks', async () => {
    render(<EditTemporizadorScreen timer={new TimerModel({ name: 'viejo' })} timerKey="-old" />);
    // A missing duration shows the fixed text "5 min"; a stored 300,000 ms would go through the
    // formatter and read "05:00 min".
    expect(await valueOf('Duración')).toBe('5 min');
    expect(await valueOf('Intervalos')).toBe('1');
    expect(await valueOf('Sonido')).toBe('Campana 1');
    fireEvent.click(screen.getByText('AVANZADA'));
    expect(await valueOf('Warmup')).toBe('5 seg');
  });
});
