/*
 * Checks how the shell's network facility turns the plugin's status into one boolean, both when
 * asked and on each change. The mocked plugin reads its answers from the hoisted `plugin` object,
 * which the tests set before a call. It also keeps the facility's listener there, so a test can
 * raise a change itself and count removals.
 */
import { describe, expect, it, vi } from 'vitest';

type Status = { connected: boolean; connectionType: 'wifi' | 'cellular' | 'none' | 'unknown' };
const plugin = vi.hoisted(() => ({
  status: { connected: true, connectionType: 'wifi' } as Status,
  listener: undefined as ((s: Status) => void) | undefined,
  removed: 0,
}));
vi.mock('@capacitor/network', () => ({
  Network: {
    getStatus: async () => plugin.status,
    addListener: async (_name: string, fn: (s: Status) => void) => {
      plugin.listener = fn;
      return { remove: async () => void (plugin.removed += 1) };
    },
  },
}));

const { nativeNetwork } = await import('./native');

describe('the shell network facility', () => {
  it.each([
    ['wifi', true],
    ['cellular', true],
    ['none', false],
    ['unknown', true],
  ] as const)('answers %s as %s', async (connectionType, expected) => {
    // Only "none" is given as disconnected, so "unknown" arrives as connected and has to count as
    // usable.
    plugin.status = { connected: connectionType !== 'none', connectionType };
    expect(await nativeNetwork.isConnected()).toBe(expected);
  });

  it('answers a connection the system calls down as none, whatever its type', async () => {
    // The type alone would pass here, as in the "unknown" row above, so this isolates the
    // `connected` flag.
    plugin.status = { connected: false, connectionType: 'unknown' };
    expect(await nativeNetwork.isConnected()).toBe(false);
  });

  it('reports changes by the same rule until stopped', async () => {
    const seen: boolean[] = [];
    const stop = nativeNetwork.onChange((c) => seen.push(c));
    await vi.waitFor(() => expect(plugin.listener).toBeDefined());
    plugin.listener?.({ connected: true, connectionType: 'cellular' });
    plugin.listener?.({ connected: false, connectionType: 'unknown' });
    stop();
    // The handle arrives through a promise, so the removal can come after `stop` has returned.
    await vi.waitFor(() => expect(plugin.removed).toBe(1));
    expect(seen).toEqual([true, false]);
  });
});
