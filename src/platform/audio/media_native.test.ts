// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaEvent, MediaPlayer } from './media';
import type { ActionHandler, MediaSessionAction } from '@capgo/capacitor-media-session';
import { createNativeMediaPlayer, PAUSE_REPORT_MS, type MediaSessionControls } from './media_native';

// The phone's media-session plugin cannot run here: a fake behind its own interface records each call.
function fakePlugin() {
  // One list for all methods, so a test can check the order across them as well as filter by name.
  const calls: [string, unknown][] = [];
  const handlers = new Map<MediaSessionAction, ActionHandler | null>();
  const plugin: MediaSessionControls = {
    setMetadata: async (o) => void calls.push(['setMetadata', o]),
    setPlaybackState: async (o) => void calls.push(['setPlaybackState', o]),
    setPositionState: async (o) => void calls.push(['setPositionState', o]),
    setActionHandler: async (o, handler) => {
      // The log notes only whether a handler was set or removed, which keeps it comparable by
      // value; the function itself goes into `handlers`, where a test can call it like a button
      // press.
      calls.push(['setActionHandler', { action: o.action, handler: handler ? 'set' : null }]);
      handlers.set(o.action, handler);
    },
  };
  return { plugin, calls, handlers };
}

// The web player underneath, reduced to its events and the calls it is given.
function fakeInner() {
  const listeners = new Set<(e: MediaEvent) => void>();
  const told: string[] = [];
  const inner: MediaPlayer = {
    setSource: async (s) => void told.push(`source ${s}`),
    play: async () => void told.push('play'),
    pause: () => void told.push('pause'),
    seek: (s) => void told.push(`seek ${s}`),
    onEvent: (l) => {
      listeners.add(l);
      // A working unsubscribe lets the disposal test check that the player has let go of its
      // listener.
      return () => void listeners.delete(l);
    },
    // Recorded so that a test can prove this call is not passed on to the web player.
    setNowPlaying: () => void told.push('web now playing'),
    dispose: () => void told.push('dispose'),
  };
  const emit = (e: MediaEvent): void => {
    // Loops over a copy, so a listener that unsubscribes during an event does not change the set
    // being walked.
    for (const l of [...listeners]) l(e);
  };
  return { inner, told, emit, listeners };
}

const controls = () => ({ play: vi.fn(), pause: vi.fn(), back: vi.fn(), forward: vi.fn() });
/**
 * The reported playback states in order, repeats included, so a redundant report would fail the
 * comparisons.
 */
const states = (calls: [string, unknown][]) => calls.filter(([n]) => n === 'setPlaybackState').map(([, o]) => (o as { playbackState: string }).playbackState);
const positions = (calls: [string, unknown][]) => calls.filter(([n]) => n === 'setPositionState').map(([, o]) => o);

beforeEach(() => {
  // A pause is reported only after `PAUSE_REPORT_MS`; the fake clock lets tests step up to and
  // past that delay without waiting.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the shell\'s practice player on the lock screen', () => {
  it('shows the practice with its title and routes every lock-screen action', async () => {
    const { plugin, calls, handlers } = fakePlugin();
    const { inner, told } = fakeInner();
    const c = controls();
    const player = createNativeMediaPlayer(plugin, inner);
    player.setNowPlaying({ title: 'Respiración consciente', artwork: 'https://cdn.test/respira.jpg' }, c);
    // Also lets pending promises finish, so the second metadata call, the one with the picture,
    // has been made by now.
    await vi.runAllTimersAsync();
    // The title goes out first without artwork and again once the picture is ready, so the lock
    // screen does not wait for it. With no artist given, "Calmora" fills in.
    expect(calls.filter(([n]) => n === 'setMetadata').map(([, o]) => o)).toEqual([
      { title: 'Respiración consciente', artist: 'Calmora', album: 'Calmora', artwork: [] },
      { title: 'Respiración consciente', artist: 'Calmora', album: 'Calmora', artwork: [{ src: 'https://cdn.test/respira.jpg', sizes: '512x512' }] },
    ]);
    // Sorted, so the order in which the handlers are registered does not matter here.
    expect([...handlers.keys()].sort()).toEqual(['pause', 'play', 'seekbackward', 'seekforward', 'seekto', 'stop']);
    for (const action of ['play', 'pause', 'seekbackward', 'seekforward', 'stop'] as const) handlers.get(action)?.({ action });
    handlers.get('seekto')?.({ action: 'seekto', seekTime: 95.5 });
    handlers.get('seekto')?.({ action: 'seekto', seekTime: null });
    // `pause` counts 2 because "stop" pauses too. "seekto" calls none of the controls: it seeks
    // the inner player directly, and a null time is ignored, which leaves the single "seek 95.5"
    // below.
    expect([c.play.mock.calls.length, c.pause.mock.calls.length, c.back.mock.calls.length, c.forward.mock.calls.length]).toEqual([1, 2, 1, 1]);
    expect(told).toEqual(['seek 95.5']);
    // The WebView's own session is not told: the practice is announced once.
    expect(told).not.toContain('web now playing');
  });

  it('keeps "playing" through the hand-over between sources and reports a pause that lasts', async () => {
    const { plugin, calls } = fakePlugin();
    const { inner, emit } = fakeInner();
    createNativeMediaPlayer(plugin, inner);
    emit({ type: 'duration', seconds: 60 });
    emit({ type: 'state', playing: true });
    expect(states(calls)).toEqual(['playing']);
    expect(positions(calls).at(-1)).toEqual({ duration: 60, position: 0, playbackRate: 1 });

    // The intro ends and the main audio starts at once: no pause on the lock screen.
    emit({ type: 'state', playing: false });
    emit({ type: 'complete' });
    // This 50 ms gap is shorter than `PAUSE_REPORT_MS`, so playback resumes before the pause is
    // due.
    await vi.advanceTimersByTimeAsync(50);
    emit({ type: 'duration', seconds: 600 });
    emit({ type: 'position', seconds: 0 });
    emit({ type: 'state', playing: true });
    // Waiting twice the delay shows that the pending pause was dropped, not just late.
    await vi.advanceTimersByTimeAsync(PAUSE_REPORT_MS * 2);
    expect(states(calls)).toEqual(['playing']);
    expect(positions(calls).at(-1)).toEqual({ duration: 600, position: 0, playbackRate: 1 });

    // The user pauses: the lock screen shows it once the pause has lasted.
    emit({ type: 'state', playing: false });
    expect(states(calls)).toEqual(['playing']);
    await vi.advanceTimersByTimeAsync(PAUSE_REPORT_MS);
    expect(states(calls)).toEqual(['playing', 'paused']);
    // Rate 0 tells the lock screen to stop advancing the position. The position itself is left out
    // of the comparison.
    expect(positions(calls).at(-1)).toMatchObject({ duration: 600, playbackRate: 0 });
  });

  it('sends the position when playback jumps, not with every time update', async () => {
    const { plugin, calls } = fakePlugin();
    const { inner, emit } = fakeInner();
    createNativeMediaPlayer(plugin, inner);
    emit({ type: 'duration', seconds: 300 });
    emit({ type: 'state', playing: true });
    const before = positions(calls).length;
    // Clock and position both advance one second per step, just as playback at rate 1 predicts, so
    // none of the ten updates needs sending.
    for (let s = 1; s <= 10; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      emit({ type: 'position', seconds: s });
    }
    expect(positions(calls).length).toBe(before);
    // About 10 is expected at this moment, so 130 is a jump and goes out at once.
    emit({ type: 'position', seconds: 130 });
    expect(positions(calls).at(-1)).toEqual({ duration: 300, position: 130, playbackRate: 1 });
    // A position past the end (the last time update of a source) is held at the end.
    emit({ type: 'position', seconds: 301 });
    expect(positions(calls).at(-1)).toEqual({ duration: 300, position: 300, playbackRate: 1 });
  });

  it('passes playback calls through and, once disposed, leaves the lock screen and the foreground service', async () => {
    const { plugin, calls } = fakePlugin();
    const { inner, told, emit, listeners } = fakeInner();
    const player = createNativeMediaPlayer(plugin, inner);
    await player.setSource('https://m.test/a.mp3', 'https://m.test/b.mp3');
    await player.play();
    player.seek(12);
    player.pause();
    player.setNowPlaying({ title: 'Calma' }, controls());
    emit({ type: 'state', playing: true });
    // Emptied in place, because the fake plugin keeps pushing into this same array; from here on
    // it holds only what disposal causes.
    calls.length = 0;
    player.dispose();
    // The second call must add nothing: the lists below allow one "dispose" and one removal per
    // action.
    player.dispose();
    expect(told).toEqual(['source https://m.test/a.mp3', 'play', 'seek 12', 'pause', 'dispose']);
    // The state is set to "none" before the handlers are removed, and the next check fixes the
    // order of those removals as well.
    expect(calls[0]).toEqual(['setPlaybackState', { playbackState: 'none' }]);
    expect(calls.slice(1).map(([, o]) => o)).toEqual(['play', 'pause', 'seekbackward', 'seekforward', 'seekto', 'stop'].map((action) => ({ action, handler: null })));
    expect(listeners.size).toBe(0);
    // A pause heard after the end reports nothing.
    emit({ type: 'state', playing: false });
    await vi.advanceTimersByTimeAsync(PAUSE_REPORT_MS * 2);
    // Earlier states were cleared above, so "none" from the disposal is the only one left.
    expect(states(calls)).toEqual(['none']);
  });

  it('hands the app\'s own artwork to the plugin as a data address', async () => {
    // The picture is fetched and converted asynchronously, so this test polls in real time instead
    // of using the fake clock from `beforeEach`.
    vi.useRealTimers();
    const { plugin, calls } = fakePlugin();
    const { inner } = fakeInner();
    // A few bytes are enough, since only their base64 form in the data address is compared.
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47]);
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(png, { headers: { 'content-type': 'image/png' } }));
    try {
      createNativeMediaPlayer(plugin, inner).setNowPlaying({ title: 'Calma', artwork: 'assets/images/original/paisaje_lago.png' }, controls());
      // The first call carries the title alone; the second one brings the converted picture.
      await vi.waitFor(() => expect(calls.filter(([n]) => n === 'setMetadata')).toHaveLength(2));
      // The relative asset path is resolved against the page's address before it is fetched.
      expect(fetchSpy).toHaveBeenCalledWith(new URL('assets/images/original/paisaje_lago.png', location.href).href);
      expect(calls.filter(([n]) => n === 'setMetadata').at(-1)?.[1]).toMatchObject({ artwork: [{ src: 'data:image/png;base64,iVBORw==', sizes: '512x512' }] });
    } finally {
      // `fetch` is global, so it is restored even when an expectation fails.
      fetchSpy.mockRestore();
    }
  });
});
