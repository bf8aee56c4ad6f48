// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TimerModel } from '../../models';
import { toastBus } from '../../services/toast';
import { UserData } from '../../singleton/user_data';
import { TemporizadorListScreen } from './TemporizadorListScreen';

const nav = vi.hoisted(() => ({ push: vi.fn(async () => undefined), pop: vi.fn(), replace: vi.fn(), resetTo: vi.fn(), preload: vi.fn() }));
vi.mock('../../hooks/useNavigation', () => ({ useNavigation: () => nav }));
/**
 * An object and not a bare boolean, so that a test can change the answer after the connectivity
 * fake has captured it.
 */
const online = vi.hoisted(() => ({ value: true }));
vi.mock('../../services/connectivity', () => ({ checkInternetConnection: vi.fn(async () => online.value) }));

/**
 * Puts timers in the shared holder as a finished load would. The signal is what makes a mounted
 * list render again; replacing the map alone would go unnoticed.
 */
function holdTimers(entries: [string, TimerModel][]): void {
  UserData.instance.timers = new Map(entries);
  UserData.instance.signal.changed();
}

const morning = new TimerModel({ name: 'Mañana', duration: 300_000, numberBell: 1, warmUp: 5 });
/**
 * 75 minutes goes past an hour on purpose: the time text must read 75:00 and not roll over into
 * hours.
 */
const long = new TimerModel({ name: 'Larga', duration: 75 * 60_000, numberBell: 3, warmUp: 10 });

beforeEach(() => {
  nav.push.mockClear();
  online.value = true;
  // The holder is a singleton that outlives each test, so its timers must be emptied by hand.
  holdTimers([]);
});

describe('the timer list', () => {
  it('shows the empty box, which opens the editor for a new timer without asking for a connection', async () => {
    online.value = false;
    render(<TemporizadorListScreen />);
    expect(screen.getByText('Ajusta el tiempo que necesitas')).toBeTruthy();
    fireEvent.click(await screen.findByText('Agrega tu primer temporizador'));
    // The push happens although `online` is false: the empty box does not go through the
    // connection check that "+ AGREGAR" uses.
    expect(nav.push).toHaveBeenCalledWith({ name: 'EditTemporizadorScreen', props: { timer: undefined, timerKey: '' } });
  });

  it('lists the timers in the holder order with their time text, and follows the holder', async () => {
    holdTimers([['-b', morning], ['-a', long]]);
    render(<TemporizadorListScreen />);
    const rows = screen.getAllByRole('listitem');
    // `-b` comes before `-a`, so the rows follow the map's insertion order and not sorted keys.
    // The name and time touch because `textContent` joins the two spans without a blank.
    expect(rows.map((r) => r.textContent)).toEqual(['Mañana05:00 MIN', 'Larga75:00 MIN']);
    holdTimers([]);
    expect(await screen.findByText('Agrega tu primer temporizador')).toBeTruthy();
  });

  it('opens a run by the row and the editor by the pencil and "+ AGREGAR" when online', async () => {
    holdTimers([['-b', morning]]);
    render(<TemporizadorListScreen />);
    fireEvent.click(screen.getByText('Mañana'));
    // A run is pushed within the click itself, so this can be checked at once.
    expect(nav.push).toHaveBeenLastCalledWith({ name: 'TemporizadorScreen', props: { timer: morning } });
    fireEvent.click(screen.getByLabelText('Editar Mañana'));
    // The editor is pushed only after the asynchronous connection check, hence the wait.
    await waitFor(() => expect(nav.push).toHaveBeenLastCalledWith({ name: 'EditTemporizadorScreen', props: { timer: morning, timerKey: '-b' } }));
    fireEvent.click(screen.getByText('+ AGREGAR'));
    await waitFor(() => expect(nav.push).toHaveBeenLastCalledWith({ name: 'EditTemporizadorScreen', props: { timer: undefined, timerKey: '' } }));
  });

  it('offline, the pencil and "+ AGREGAR" only show the toast, while a row still opens its run', async () => {
    online.value = false;
    holdTimers([['-b', morning]]);
    render(<TemporizadorListScreen />);
    for (const target of [screen.getByLabelText('Editar Mañana'), screen.getByText('+ AGREGAR')]) {
      // Takes down the toast of the previous round; otherwise the second target would pass on the
      // first one's text. The id -1 stands in when no toast is showing.
      toastBus.dismissed(toastBus.current?.id ?? -1);
      fireEvent.click(target);
      await waitFor(() => expect(toastBus.current?.text).toBe('No tienes Internet en este momento y  no puedes editar temporizadores.'));
    }
    // Checked after both toasts have appeared, when each connection check has already been
    // answered.
    expect(nav.push).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Mañana'));
    expect(nav.push).toHaveBeenCalledWith({ name: 'TemporizadorScreen', props: { timer: morning } });
  });
});
