// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TimerModel } from '../../models';
import { localAnalytics } from '../../platform/analytics/local';
import { appState } from '../../platform/app_state';
import { TemporizadorScreen } from './TemporizadorScreen';

vi.mock('../../hooks/useNavigation', () => ({ useNavigation: () => ({ push: vi.fn(), pop: vi.fn(), replace: vi.fn(), resetTo: vi.fn() }) }));
/**
 * Seconds of finished runs only; writes made while the app was merely hidden are found in
 * `writes`.
 */
const recorded = vi.hoisted(() => [] as number[]);
/** Every write of a record: seconds, key, and whether the app was only hidden. */
const writes = vi.hoisted(() => [] as [number, string, string][]);
/**
 * Numbers the run keys, so the first run of each test is `-run1` and a second one `-run2`. A
 * repeated key in `writes` thus means the same practice.
 */
const keyCount = vi.hoisted(() => ({ n: 0 }));
vi.mock('./timer_store', () => ({
  timerRunKey: () => `-run${++keyCount.n}`,
  // A call without a reason counts as an ended run.
  recordTimerRun: (s: number, _at: number, key: string, reason = 'ended') => {
    writes.push([s, key, reason]);
    if (reason === 'ended') recorded.push(s);
  },
}));
const played = vi.hoisted(() => [] as string[]);
/**
 * Bells handed to the audio clock in advance, unlike `played`, which holds sounds started on the
 * spot. A cancelled bell stays in the list with its flag set, so tests can see both the first plan
 * and what was taken back.
 */
const scheduled = vi.hoisted(() => [] as { sound: string; at: number; cancelled: boolean }[]);
vi.mock('../../platform/audio', () => ({
  audio: async () => ({
    createPlayer: () => ({
      play: async (p: string) => void played.push(p),
      schedule: (sound: string, at: number) => {
        const entry = { sound, at, cancelled: false };
        scheduled.push(entry);
        return () => void (entry.cancelled = true);
      },
      stop: () => {},
    }),
  }),
}));
/**
 * One entry per call: true for keeping the screen on, false for letting it sleep.
 */
const awake = vi.hoisted(() => [] as boolean[]);
vi.mock('../../platform/wake_lock', () => ({
  wakeLock: async () => ({ keepAwake: async () => void awake.push(true), allowSleep: async () => void awake.push(false) }),
}));

const alarmLog = vi.hoisted(() => [] as string[]);
vi.mock('../../platform/bell_alarms', () => ({
  BELL_ALARM_FIRST_ID: 700_000,
  bellAlarms: async () => ({
    supported: true,
    // Alarm times are on the device's clock while the run follows the fake one, so each is logged
    // as a distance from `Date.now()`.
    schedule: async (alarms: { id: number; at: number; sound: string; title: string }[]) =>
      void alarmLog.push(...alarms.map((a) => `schedule ${a.id} ${a.title} ${a.sound} +${a.at - Date.now()}`)),
    cancel: async (ids: number[]) => void alarmLog.push(...ids.map((id) => `cancel ${id}`)),
  }),
}));

function setVisibility(state: 'visible' | 'hidden'): void {
  // An own property on `document` hides the inherited getter. It must be configurable, or the next
  // call could not define it again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
}

/**
 * Time in milliseconds as the run view sees it. It moves only when a test moves it, which makes
 * every bell instant exact.
 */
let now = 0;
const clock = { now: () => now };

/** Moves the fake clock and wakes the view, as a page coming back to the front does. */
async function after(ms: number): Promise<void> {
  now += ms;
  // The clock has already moved when the event fires, so the view catches up with the new time.
  // The zero timeout lets promises started by that event settle inside `act`.
  await act(async () => {
    document.dispatchEvent(new Event('visibilitychange'));
    await new Promise((r) => setTimeout(r, 0));
  });
}

// A closed view ends its run once React's clean-up is not undone (development's double mount).
const closed = () => act(() => new Promise((r) => setTimeout(r, 0)));

/**
 * The log is not emptied between these tests, so a test must compare with a count taken
 * beforehand.
 */
const events = (name: string): number => localAnalytics.entries().filter((e) => e.name === name).length;
/**
 * With a warm-up of 2, the run's first instant lies 3 s after the tap. The start bell is due
 * there, at 3000, and the three interval bells at 4000, 7000 and 10,000, when 9, 6 and 3 s are
 * left.
 */
const timer = new TimerModel({ name: 'Mañana', duration: 10_000, numberBell: 3, warmUp: 2, startBell: 'Low 1 Doble', mediumBell: 'Med 2' });

// The arrays are emptied in place, as the fakes hold references to them and would keep writing
// into the old ones.
beforeEach(() => {
  now = 0;
  recorded.length = 0;
  writes.length = 0;
  keyCount.n = 0;
  played.length = 0;
  scheduled.length = 0;
  awake.length = 0;
  alarmLog.length = 0;
  setVisibility('visible');
});

describe('the timer run view', () => {
  it('shows the ready state, counts the warm-up on the button, rings and counts down, then records the run', async () => {
    const starts = events('timer_start');
    const view = render(<TemporizadorScreen timer={timer} clock={clock} />);
    expect(screen.getByText('Mañana')).toBeTruthy();
    expect(screen.getByText('00:10')).toBeTruthy();
    expect(screen.getByText('3 Intervalo Restante')).toBeTruthy();
    expect(screen.getByText('WarmUp: 2')).toBeTruthy();
    expect(screen.getByTestId('ring-fill').dataset.fraction).toBe('1.0000');
    const button = screen.getByRole('button', { name: 'Iniciar' });
    expect(button.querySelector('img')?.getAttribute('src')).toContain('temporizadorPlay.png');
    fireEvent.click(button);
    expect(screen.queryByText('WarmUp: 2')).toBeNull();
    expect(screen.getByRole('button', { name: 'Preparación: 2' }).querySelector('img')?.getAttribute('src')).toContain('temporizadorWarm.png');
    // The warm-up of 2 plus one more second brings the clock to 3000, where the button changes to
    // pause.
    await after(3000);
    expect(screen.getByRole('button', { name: 'Pausar' }).querySelector('img')?.getAttribute('src')).toContain('temporizadorPause.png');
    expect(events('timer_start') - starts).toBe(1);
    // Every bell went to the audio clock at its own instant when the run started, none is played twice.
    const bell = (name: string) => `assets/audios/cuencos/${name}.mp3`;
    // The bells are planned once the audio facility has loaded, which is asynchronous even in the
    // fake.
    await vi.waitFor(() => expect(scheduled).toHaveLength(4));
    expect(scheduled).toEqual([
      { sound: bell('Low_1_Doble'), at: 3000, cancelled: false },
      { sound: bell('Med_2'), at: 4000, cancelled: false },
      { sound: bell('Med_2'), at: 7000, cancelled: false },
      { sound: bell('Med_2'), at: 10_000, cancelled: false },
    ]);
    expect(awake).toEqual([true]);
    // At 4000 one second has been practised and the first interval bell has passed, so 9 s and two
    // intervals are left.
    await after(1000);
    expect(screen.getByText('00:09')).toBeTruthy();
    expect(screen.getByText('2 Intervalo Restante')).toBeTruthy();
    // At 13,000 the display reaches zero, but the run still counts as going on: nothing is
    // recorded until a second later.
    await after(9000);
    expect(screen.getByText('00:00')).toBeTruthy();
    expect(recorded).toEqual([]);
    await after(1000);
    expect(recorded).toEqual([10]);
    // After the record is written the view returns to its ready state, with the full time and the
    // warm-up line.
    expect(screen.getByText('00:10')).toBeTruthy();
    expect(screen.getByText('WarmUp: 2')).toBeTruthy();
    expect(played).toEqual([]);
    expect(scheduled.every((s) => !s.cancelled)).toBe(true);
    view.unmount();
    await closed();
    // Closing after a completed run must not add a second record.
    expect(recorded).toEqual([10]);
  });

  it('records the seconds practised when closed mid-run, and nothing when never started', async () => {
    const untouched = render(<TemporizadorScreen timer={timer} clock={clock} />);
    untouched.unmount();
    await closed();
    expect(recorded).toEqual([]);
    const view = render(<TemporizadorScreen timer={timer} clock={clock} />);
    fireEvent.click(screen.getByRole('button', { name: 'Iniciar' }));
    // The clock reads 7000: 3 s until the run began and 4 s practised, so 6 s are left.
    await after(3000 + 4000);
    fireEvent.click(screen.getByRole('button', { name: 'Pausar' }));
    expect(screen.getByRole('button', { name: 'Continuar' })).toBeTruthy();
    expect(screen.getByText('00:06')).toBeTruthy();
    // The bell still to come (3 s left) is taken back on pause and planned again from the resume.
    await vi.waitFor(() => expect(scheduled.filter((s) => s.cancelled).map((s) => s.at)).toEqual([10_000]));
    // These 5 s pass while paused and must not count as practice.
    await after(5000);
    fireEvent.click(screen.getByRole('button', { name: 'Continuar' }));
    // 6 s were left on pausing and the last bell is due with 3 s left, so it comes 3 s after the
    // resume at 12,000.
    await vi.waitFor(() => expect(scheduled.at(-1)).toEqual({ sound: 'assets/audios/cuencos/Med_2.mp3', at: 12_000 + 3000, cancelled: false }));
    fireEvent.click(screen.getByRole('button', { name: 'Pausar' }));
    view.unmount();
    await closed();
    // Only the 4 s before the first pause are recorded, as no time passed between resuming and
    // pausing again.
    expect(recorded).toEqual([4]);
  });

  // With no duration, dividing what is left by the total would give NaN; the ring must read as
  // empty instead.
  it('shows an empty ring for a timer of 0 s', () => {
    render(<TemporizadorScreen timer={new TimerModel({ name: 'Cero', duration: 0, numberBell: 1, warmUp: 1 })} clock={clock} />);
    expect(screen.getByTestId('ring-fill').dataset.fraction).toBe('0.0000');
    expect(screen.getByText('00:00')).toBeTruthy();
  });

  it('hands the coming bells to the device alarms in the background and takes them back on return', async () => {
    const view = render(<TemporizadorScreen timer={timer} clock={clock} />);
    // Lets promises started on mount settle before the run begins.
    await new Promise((r) => setTimeout(r, 0));
    fireEvent.click(screen.getByRole('button', { name: 'Iniciar' }));
    await after(3500);
    setVisibility('hidden');
    // Moves no time; it only sends the event that makes the view notice it is hidden.
    await after(0);
    // Bells left: 9, 6 and 3 s left, at 4, 7 and 10 s of the run; the clock reads 3.5 s.
    await vi.waitFor(() => expect(alarmLog).toHaveLength(3));
    // Real time passes between planning and logging, so the distances are rounded to 100 ms. At
    // 3500 on the run's clock, the bells at 4000, 7000 and 10,000 are 500, 3500 and 6500 ms away.
    expect(alarmLog.map((l) => l.replace(/\+(\d+)$/, (_m, ms: string) => `+${Math.round(Number(ms) / 100) * 100}`))).toEqual([
      'schedule 700000 Mañana Med 2 +500',
      'schedule 700001 Mañana Med 2 +3500',
      'schedule 700002 Mañana Med 2 +6500',
    ]);
    // Back after the first one rang: it is not rung again, the others are cancelled and go back to the audio clock.
    setVisibility('visible');
    // The clock reads 4500, past the bell at 4000, so alarm 700000 has rung and only the other two
    // are taken back.
    await after(1000);
    await vi.waitFor(() => expect(alarmLog.slice(3)).toEqual(['cancel 700001', 'cancel 700002']));
    expect(played).toEqual([]);
    // The start bell sounded before; the bells at 7 and 10 s are on the audio clock again.
    expect(scheduled.filter((s) => !s.cancelled).map((s) => s.at)).toEqual([3000, 7000, 10_000]);
    view.unmount();
  });

  describe('in development’s StrictMode and when the system hides the app', () => {
    // StrictMode mounts, cleans up and mounts again, which the run must survive. `appState()` is
    // awaited so that it has loaded before the first step.
    const strict = async () => {
      const view = render(<StrictMode><TemporizadorScreen timer={timer} clock={clock} /></StrictMode>);
      await act(async () => void (await appState()));
      return view;
    };
    // Stands for the system putting the page away: a run in progress is then written at once with
    // the reason `hidden`, since it may never get to end.
    const hide = () => act(() => void window.dispatchEvent(new Event('pagehide')));

    it('runs and records a run to its end', async () => {
      const view = await strict();
      fireEvent.click(screen.getByRole('button', { name: 'Iniciar' }));
      await after(3000 + 11_000);
      expect(recorded).toEqual([10]);
      view.unmount();
      await closed();
      // One key and one write, so the double mount neither starts a second run nor records an
      // aborted one.
      expect(writes).toEqual([[10, '-run1', 'ended']]);
    });

    // One practice, one key, whatever the order of hiding, ending and closing; a second run is a second record.
    it.each([
      ['hidden mid-run, then closed', ['start', 'hide', 'close'], [[4, '-run1', 'hidden'], [4, '-run1', 'ended']]],
      ['hidden twice, then run to the end', ['start', 'hide', 'hide', 'end', 'close'], [[4, '-run1', 'hidden'], [4, '-run1', 'hidden'], [10, '-run1', 'ended']]],
      ['run to the end, then hidden and closed', ['start', 'end', 'hide', 'close'], [[10, '-run1', 'ended']]],
      ['hidden, ended, a second run, closed', ['start', 'hide', 'end', 'start', 'close'], [[4, '-run1', 'hidden'], [10, '-run1', 'ended'], [4, '-run2', 'ended']]],
      ['never started, hidden and closed', ['hide', 'close'], []],
    ] as const)('%s', async (_name, steps, expected) => {
      const view = await strict();
      for (const step of steps) {
        if (step === 'start') {
          fireEvent.click(screen.getByRole('button', { name: 'Iniciar' }));
          // Brings the run to 4 s practised, which is the 4 in the expected writes.
          await after(3000 + 4000);
        } else if (step === 'hide') await hide();
        else if (step === 'end') await after(7000);
        else {
          // Closing an unfinished run writes it as ended; after a finished one it adds nothing.
          view.unmount();
          await closed();
        }
      }
      // The full list is compared in order, so a duplicate write or a fresh key for the same
      // practice would fail.
      expect(writes).toEqual(expected);
    });
  });
});
