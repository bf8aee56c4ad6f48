// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PauseModel } from '../../models';
import { toastBus } from '../../services/toast';
import { UserData } from '../../singleton/user_data';
import { ionButton, recordAnalytics } from '../../testing/views';
import { PausasScreen } from './PausasScreen';

/**
 * Created through vi.hoisted because Vitest moves vi.mock calls above the imports, so a factory
 * can only use values that are hoisted with it. The component gets this same object at every
 * render, which lets the tests inspect push directly.
 */
const nav = vi.hoisted(() => ({ push: vi.fn(async () => undefined), pop: vi.fn(), replace: vi.fn(), resetTo: vi.fn(), preload: vi.fn() }));
vi.mock('../../hooks/useNavigation', () => ({ useNavigation: () => nav }));
/**
 * Wrapped in an object so a test can flip the value after the mock is in place: the fake check
 * reads it at each call. Only the connectivity check is replaced; the gate in online_gate and the
 * toast bus stay real.
 */
const online = vi.hoisted(() => ({ value: true }));
vi.mock('../../services/connectivity', () => ({ checkInternetConnection: vi.fn(async () => online.value) }));
/**
 * Default state in which the screen shows no note. The cast widens permission to string, so tests
 * can assign 'denied' or 'unsupported'.
 */
const delivery = vi.hoisted(() => ({ value: { permission: 'granted', whileClosed: true } as { permission: string; whileClosed: boolean } }));
vi.mock('../../services/notification_service', () => ({ NotificationService: { instance: { delivery: async () => delivery.value } } }));

/**
 * Puts a fresh Map in the shared holder and then signals it. The order matters: a view that
 * re-renders on the signal has to find the new map already there. The entries' order becomes the
 * row order.
 */
function holdPauses(entries: [string, PauseModel][]): void {
  UserData.instance.pauses = new Map(entries);
  UserData.instance.signal.changed();
}
/**
 * The two fixtures differ on purpose: one active with a phrase, one inactive with an empty phrase,
 * which exercises the blank title and the shortened pencil label.
 */
const morning = new PauseModel({ active: true, phrase: 'Regreso al respirar', numReminders: 3 });
const noon = new PauseModel({ active: false, phrase: '', numReminders: 2 });

// The mocks and the UserData singleton outlive each test, so calls, connection, delivery state and
// pauses are all put back here. mockClear forgets the calls but keeps push's async implementation.
beforeEach(() => {
  nav.push.mockClear();
  online.value = true;
  delivery.value = { permission: 'granted', whileClosed: true };
  holdPauses([]);
});

describe('the pause list', () => {
  it('shows the empty box, which opens the editor for a new pause without asking for a connection, and logs its screen', async () => {
    const analytics = recordAnalytics();
    // Offline on purpose: the click below still has to open the editor, which shows that the empty
    // box bypasses the connection gate.
    online.value = false;
    render(<PausasScreen />);
    expect(screen.getByText('Recuerda parar')).toBeTruthy();
    fireEvent.click(await screen.findByText('Agrega tu primer pausa consciente'));
    // Checked without waitFor, since the empty box calls push synchronously within the click.
    expect(nav.push).toHaveBeenCalledWith({ name: 'EditPauseScreen', props: { pause: undefined, pauseKey: '' } });
    // Compares the whole list, so a second screen log would fail as well as a missing one.
    expect(analytics.screens()).toEqual(['Pasue_List']);
  });

  it('lists the pauses in holder order, marks only the active one, and follows the holder', async () => {
    holdPauses([['-a', morning], ['-b', noon]]);
    render(<PausasScreen />);
    const rows = screen.getAllByRole('listitem');
    expect(rows.map((r) => r.querySelector('.pausas-row-title')?.textContent)).toEqual(['Regreso al respirar', '']);
    expect(rows.map((r) => r.querySelector('img[alt="Activa"]') !== null)).toEqual([true, false]);
    // Builds copies with the active flag swapped, leaving morning and noon untouched for the tests
    // that follow. The new state has to reach the mounted view through the signal alone, as
    // nothing renders it again here.
    holdPauses([['-a', new PauseModel({ ...morning, active: false })], ['-b', new PauseModel({ ...noon, active: true })]]);
    await waitFor(() => expect(screen.getAllByRole('listitem').map((r) => r.querySelector('img[alt="Activa"]') !== null)).toEqual([false, true]));
  });

  it('opens the editor by the pencil (an empty phrase too) and "+ AGREGAR" when online', async () => {
    holdPauses([['-a', morning], ['-b', noon]]);
    render(<PausasScreen />);
    // For noon the label is "Editar " plus an empty phrase, trimmed to "Editar".
    fireEvent.click(await ionButton('Editar'));
    // The gate answers asynchronously, hence the waiting. Calls pile up over the three clicks, so
    // only the last one is compared.
    await waitFor(() => expect(nav.push).toHaveBeenLastCalledWith({ name: 'EditPauseScreen', props: { pause: noon, pauseKey: '-b' } }));
    fireEvent.click(await ionButton('Editar Regreso al respirar'));
    await waitFor(() => expect(nav.push).toHaveBeenLastCalledWith({ name: 'EditPauseScreen', props: { pause: morning, pauseKey: '-a' } }));
    fireEvent.click(screen.getByText('+ AGREGAR'));
    await waitFor(() => expect(nav.push).toHaveBeenLastCalledWith({ name: 'EditPauseScreen', props: { pause: undefined, pauseKey: '' } }));
  });

  it('offline, the pencil and "+ AGREGAR" only show the toast', async () => {
    online.value = false;
    holdPauses([['-a', morning]]);
    render(<PausasScreen />);
    for (const target of [await ionButton('Editar Regreso al respirar'), screen.getByText('+ AGREGAR')]) {
      // Both targets raise the same text, so the first toast has to go before the second click;
      // otherwise the second wait could pass on the leftover. The id -1 is used when no toast is
      // showing.
      toastBus.dismissed(toastBus.current?.id ?? -1);
      fireEvent.click(target);
      await waitFor(() => expect(toastBus.current?.text).toBe('No tienes Internet en este momento y  no puedes crear pausas.'));
    }
    expect(nav.push).not.toHaveBeenCalled();
  });

  // Every row has whileClosed false, so the last two also prove that the permission is looked at
  // first: with the checks reversed, both would show the "solo llegan mientras" note.
  it.each([
    [{ permission: 'granted', whileClosed: false }, 'En este navegador los recordatorios solo llegan mientras Calmora está abierta.'],
    [{ permission: 'denied', whileClosed: false }, 'Las notificaciones de Calmora están bloqueadas en este navegador: permítelas en los ajustes del sitio para recibir tus pausas.'],
    [{ permission: 'unsupported', whileClosed: false }, 'Este navegador no puede mostrar notificaciones: tus pausas no te llegarán aquí.'],
  ])('says where reminders cannot come as on a phone: %j', async (state, note) => {
    // Set before rendering, because the screen asks for the delivery state once, on mount.
    delivery.value = state;
    render(<PausasScreen />);
    expect((await screen.findByRole('note')).textContent).toBe(note);
  });

  it('says nothing where reminders come also while the app is closed', async () => {
    render(<PausasScreen />);
    // Gives the delivery promise time to settle. Without the pause the check would pass merely
    // because no note can be there on the first render.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByRole('note')).toBeNull();
  });
});
