/*
 * Drives retryWhileOutOfReach with a fake probe and fake timers. Each test sets what the probe
 * reports, moves the clock and reads how often the server was asked and a reconnection made.
 * TIMING makes those counts exact: an interval tick every 2 s, ignored during the first 5 s down
 * and for 10 s after a reconnection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { retryWhileOutOfReach, type ReachProbe } from './sync_status';

/** A connection whose state, device network and server answer the test sets, counting reconnections. */
function fakeReach(start: { connected: boolean; deviceOnline?: boolean; answers?: boolean }) {
  const listeners = new Set<(c: boolean) => void>();
  const state = { connected: start.connected, deviceOnline: start.deviceOnline ?? true, answers: start.answers ?? false, reconnects: 0, asked: 0 };
  const probe: ReachProbe = {
    connected: () => state.connected,
    onConnection: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    deviceOnline: async () => state.deviceOnline,
    answers: async () => {
      state.asked++;
      return state.answers;
    },
    // Only counts: the connection stays down until the test calls setConnected, so the retries go
    // on.
    reconnect: () => state.reconnects++,
  };
  const setConnected = (c: boolean): void => {
    state.connected = c;
    for (const l of listeners) l(c);
  };
  return { probe, state, setConnected, listeners };
}

const TIMING = { graceMs: 5_000, everyMs: 2_000, gapMs: 10_000 };

// Date is faked along with the intervals, so the grace and the gap follow the advanced clock too.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('retryWhileOutOfReach', () => {
  it('connects again within one probe of the server answering, and asks nothing while connected', async () => {
    const reach = fakeReach({ connected: true });
    const stop = retryWhileOutOfReach(reach.probe, TIMING);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reach.state.asked).toBe(0);

    // A connection just lost (or a first one being made) is left to its own attempts for a few seconds.
    reach.setConnected(false);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(reach.state.asked).toBe(0);
    await vi.advanceTimersByTimeAsync(6_000);
    // The ticks at 2 and 4 s fall in the grace; those at 6, 8 and 10 s each ask.
    expect(reach.state.asked).toBe(3);
    expect(reach.state.reconnects).toBe(0);

    reach.state.answers = true;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(reach.state.reconnects).toBe(1);
    reach.setConnected(true);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(reach.state.reconnects).toBe(1);
    stop();
    expect(reach.listeners.size).toBe(0);
  });

  it('leaves an attempt under way for the gap before connecting again', async () => {
    const reach = fakeReach({ connected: false, answers: true });
    const stop = retryWhileOutOfReach(reach.probe, TIMING);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(reach.state.reconnects).toBe(1);
    await vi.advanceTimersByTimeAsync(9_000);
    // The reconnection came at 6 s, so the ticks from 8 to 14 s fall in its gap; the one at 16 s
    // is let through.
    expect(reach.state.reconnects).toBe(1);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(reach.state.reconnects).toBe(2);
    stop();
  });

  it('asks nothing while the device has no network, and stops asking once stopped', async () => {
    const reach = fakeReach({ connected: false, deviceOnline: false, answers: true });
    const stop = retryWhileOutOfReach(reach.probe, TIMING);
    await vi.advanceTimersByTimeAsync(10_000);
    // The ticks from 6 s on are past the grace, but end at deviceOnline before the server is
    // asked.
    expect([reach.state.asked, reach.state.reconnects]).toEqual([0, 0]);
    reach.state.deviceOnline = true;
    stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([reach.state.asked, reach.state.reconnects]).toEqual([0, 0]);
  });
});
