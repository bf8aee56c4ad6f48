// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TimerModel } from '../../models';
import { localAnalytics } from '../../platform/analytics_local';
import { TemporizadorScreen } from './TemporizadorScreen';

vi.mock('../../hooks/useNavigation', () => ({ useNavigation: () => ({ push: vi.fn(), pop: vi.fn(), replace: vi.fn(), resetTo: vi.fn() }) }));
const recorded = vi.hoisted(() => [] as number[]);
vi.mock('./timer_store', () => ({ recordTimerRun: (s: number) => void recorded.push(s) }));
const played = vi.hoisted(() => [] as string[]);
vi.mock('../../platform/audio', () => ({
  audio: async () => ({ createPlayer: () => ({ play: async (p: string) => void played.push(p), stop: () => {} }) }),
}));
const awake = vi.hoisted(() => [] as boolean[]);
vi.mock('../../platform/wake_lock', () => ({
  wakeLock: async () => ({ keepAwake: async () => void awake.push(true), allowSleep: async () => void awake.push(false) }),
}));

let now = 0;
const clock = { now: () => now };

/** Moves the fake clock and wakes the view, as a page coming back to the front does. */
async function after(ms: number): Promise<void> {
  now += ms;
  await act(async () => {
    document.dispatchEvent(new Event('visibilitychange'));
    await new Promise((r) => setTimeout(r, 0));
  });
}

const events = (name: string): number => localAnalytics.entries().filter((e) => e.name === name).length;
const timer = new TimerModel({ name: 'Mañana', duration: 10_000, numberBell: 3, warmUp: 2, startBell: 'Low 1 Doble', mediumBell: 'Med 2' });

beforeEach(() => {
  now = 0;
  recorded.length = 0;
  played.length = 0;
  awake.length = 0;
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
    await after(3000);
    expect(screen.getByRole('button', { name: 'Pausar' }).querySelector('img')?.getAttribute('src')).toContain('temporizadorPause.png');
    expect(events('timer_start') - starts).toBe(1);
    await vi.waitFor(() => expect(played).toEqual(['assets/audios/cuencos/Low_1_Doble.mp3']));
    expect(awake).toEqual([true]);
    await after(1000);
    expect(screen.getByText('00:09')).toBeTruthy();
    expect(screen.getByText('2 Intervalo Restante')).toBeTruthy();
    await after(9000);
    expect(screen.getByText('00:00')).toBeTruthy();
    expect(recorded).toEqual([]);
    await after(1000);
    expect(recorded).toEqual([10]);
    expect(screen.getByText('00:10')).toBeTruthy();
    expect(screen.getByText('WarmUp: 2')).toBeTruthy();
    await vi.waitFor(() => expect(played).toHaveLength(4));
    expect(played.slice(1)).toEqual(Array(3).fill('assets/audios/cuencos/Med_2.mp3'));
    view.unmount();
    expect(recorded).toEqual([10]);
  });

  it('records the seconds practised when closed mid-run, and nothing when never started', async () => {
    const untouched = render(<TemporizadorScreen timer={timer} clock={clock} />);
    untouched.unmount();
    expect(recorded).toEqual([]);
    const view = render(<TemporizadorScreen timer={timer} clock={clock} />);
    fireEvent.click(screen.getByRole('button', { name: 'Iniciar' }));
    await after(3000 + 4000);
    fireEvent.click(screen.getByRole('button', { name: 'Pausar' }));
    expect(screen.getByRole('button', { name: 'Continuar' })).toBeTruthy();
    expect(screen.getByText('00:06')).toBeTruthy();
    view.unmount();
    expect(recorded).toEqual([4]);
  });

  it('shows an empty ring for a timer of 0 s', () => {
    render(<TemporizadorScreen timer={new TimerModel({ name: 'Cero', duration: 0, numberBell: 1, warmUp: 1 })} clock={clock} />);
    expect(screen.getByTestId('ring-fill').dataset.fraction).toBe('0.0000');
    expect(screen.getByText('00:00')).toBeTruthy();
  });
});
