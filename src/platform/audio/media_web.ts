import { files, isLocalPath } from '../files';
import type { MediaEvent, MediaPlayer, NowPlaying, RemoteControls } from './media';

/** Turns a local file path into an address an audio element plays. */
export type LocalResolver = (path: string) => Promise<{ url: string; release(): void }>;

const defaultResolver: LocalResolver = async (path) => (await files()).playable(path);

/** Fetches a web source whole and gives an address of the copy in memory. */
export type WholeLoader = (url: string, signal: AbortSignal) => Promise<{ url: string; release(): void }>;

const defaultWholeLoader: WholeLoader = async (url, signal) => {
  const res = await fetch(url, { signal });
  if (!res.ok) throw new Error(`player: ${url} answered ${res.status}`);
  const copy = URL.createObjectURL(await res.blob());
  return { url: copy, release: () => URL.revokeObjectURL(copy) };
};

/** A web source being loaded whole, or loaded. */
interface Whole {
  done: Promise<void>;
  url?: string;
  abort: AbortController;
  release(): void;
}

interface Slot {
  source: string;
  element: HTMLAudioElement;
  ready: Promise<void>;
  release(): void;
}

/**
 * A practice player on `HTMLAudioElement`s: the current source in one element and the next one loading in a
 * second, which simply takes over when the current one ends. Local files play through object URLs (browser)
 * or the WebView's file addresses (shell). The Media Session API puts the practice on the lock screen.
 */
export function createWebMediaPlayer(
  make: () => HTMLAudioElement = () => new Audio(),
  resolveLocal: LocalResolver = defaultResolver,
  session: MediaSession | undefined = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined,
  loadWhole: WholeLoader = defaultWholeLoader,
): MediaPlayer {
  const listeners = new Set<(event: MediaEvent) => void>();
  let current: Slot | undefined;
  let prepared: Slot | undefined;
  const wholes = new Map<string, Whole>();
  let loading: Promise<void> = Promise.resolve();
  let generation = 0;
  let disposed = false;
  const emit = (event: MediaEvent): void => {
    for (const l of [...listeners]) l(event);
  };

  function open(source: string): Slot {
    const element = make();
    element.preload = 'auto';
    let release = (): void => {};
    const ready = (async () => {
      const whole = wholes.get(source);
      if (isLocalPath(source)) {
        const local = await resolveLocal(source);
        release = local.release;
        element.src = local.url;
      } else if (whole?.url) {
        element.src = whole.url;
      } else {
        // Streams until the copy in memory is there; a source waiting for its turn then switches to it.
        element.src = source;
        void whole?.done.then(() => {
          if (whole.url && prepared === slot && element.paused && element.currentTime === 0) {
            element.src = whole.url;
            element.load();
          }
        });
      }
      element.load();
    })();
    ready.catch((err: unknown) => console.warn(`player: cannot open ${source}`, err));
    const slot: Slot = { source, element, ready, release: () => release() };
    return slot;
  }

  function loadAll(sources: readonly string[]): void {
    const wanted = new Set(sources);
    for (const [source, whole] of wholes) {
      if (!wanted.has(source) && !whole.url) {
        whole.abort.abort();
        wholes.delete(source);
      }
    }
    // Downloaded files are on the device already; only web sources need the network.
    for (const source of sources) {
      if (isLocalPath(source) || wholes.has(source)) continue;
      const abort = new AbortController();
      const whole: Whole = { abort, done: Promise.resolve(), release: () => {} };
      whole.done = loading = loading.then(async () => {
        if (abort.signal.aborted || disposed) return;
        try {
          const copy = await loadWhole(source, abort.signal);
          if (abort.signal.aborted || disposed) {
            copy.release();
            return;
          }
          whole.url = copy.url;
          whole.release = copy.release;
        } catch (err) {
          // It streams when its turn comes; without a connection, that is where the failure shows.
          if (!abort.signal.aborted) console.warn(`player: ${source} not loaded ahead`, err);
          wholes.delete(source);
        }
      });
      wholes.set(source, whole);
    }
  }

  function close(slot: Slot | undefined): void {
    if (!slot) return;
    slot.element.pause();
    slot.element.removeAttribute('src');
    slot.element.load();
    slot.release();
  }

  function attach(slot: Slot, gen: number): void {
    const el = slot.element;
    const live = (): boolean => gen === generation && current === slot && !disposed;
    const duration = (): void => {
      if (live() && Number.isFinite(el.duration)) emit({ type: 'duration', seconds: el.duration });
    };
    el.onplaying = () => live() && emit({ type: 'state', playing: true });
    el.onpause = () => live() && emit({ type: 'state', playing: false });
    el.ondurationchange = duration;
    el.onloadedmetadata = duration;
    el.ontimeupdate = () => live() && emit({ type: 'position', seconds: el.currentTime });
    el.onseeked = () => live() && emit({ type: 'position', seconds: el.currentTime });
    el.onended = () => {
      if (!live()) return;
      emit({ type: 'state', playing: false });
      emit({ type: 'complete' });
    };
    // Chromium may fail to decode the last frame after a seek right to the end of an MP3: that is its end.
    el.onerror = () => {
      if (!live()) return;
      const atEnd = Number.isFinite(el.duration) && el.currentTime >= el.duration - 0.5;
      console.warn(`player: ${slot.source} failed${atEnd ? ' at its end' : ''}`, el.error);
      emit({ type: 'state', playing: false });
      if (atEnd) emit({ type: 'complete' });
    };
  }

  function detach(slot: Slot | undefined): void {
    if (!slot) return;
    const el = slot.element;
    el.onplaying = el.onpause = el.ondurationchange = el.onloadedmetadata = el.ontimeupdate = el.onseeked = el.onended = el.onerror = null;
  }

  return {
    async setSource(source, next) {
      const gen = ++generation;
      const old = current;
      detach(old);
      let slot: Slot;
      if (prepared && prepared.source === source) {
        slot = prepared;
        prepared = undefined;
      } else {
        slot = open(source);
      }
      current = slot;
      if (old && old !== slot) close(old);
      attach(slot, gen);
      // The old element's pause event is asynchronous and its handlers are gone: whoever listens must still
      // hear that nothing plays now, or it keeps showing the pause control and only ever pauses.
      if (old) emit({ type: 'state', playing: false });
      if (prepared && prepared.source !== next) {
        close(prepared);
        prepared = undefined;
      }
      if (next !== undefined && !prepared) prepared = open(next);
      emit({ type: 'position', seconds: slot.element.currentTime || 0 });
      if (Number.isFinite(slot.element.duration)) emit({ type: 'duration', seconds: slot.element.duration });
      await slot.ready;
    },
    load: loadAll,
    async play() {
      const slot = current;
      if (!slot) return;
      await slot.ready;
      await slot.element.play();
    },
    pause() {
      current?.element.pause();
    },
    seek(seconds) {
      const el = current?.element;
      if (!el) return;
      const end = Number.isFinite(el.duration) ? el.duration : Number.POSITIVE_INFINITY;
      el.currentTime = Math.min(Math.max(0, seconds), end);
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setNowPlaying(info: NowPlaying, controls: RemoteControls) {
      if (!session || typeof MediaMetadata === 'undefined') return;
      session.metadata = new MediaMetadata({
        title: info.title,
        artist: info.artist ?? 'Calmora',
        artwork: info.artwork ? [{ src: info.artwork, sizes: '512x512' }] : [],
      });
      const handlers: [MediaSessionAction, () => void][] = [
        ['play', controls.play],
        ['pause', controls.pause],
        ['seekbackward', controls.back],
        ['seekforward', controls.forward],
      ];
      for (const [action, handler] of handlers) {
        try {
          session.setActionHandler(action, handler);
        } catch {
          // A browser without this action keeps its default.
        }
      }
    },
    dispose() {
      disposed = true;
      generation++;
      detach(current);
      close(current);
      close(prepared);
      current = prepared = undefined;
      for (const whole of wholes.values()) {
        whole.abort.abort();
        whole.release();
      }
      wholes.clear();
      listeners.clear();
      if (session) {
        for (const action of ['play', 'pause', 'seekbackward', 'seekforward'] as MediaSessionAction[]) {
          try {
            session.setActionHandler(action, null);
          } catch {
            // Not supported: nothing was set.
          }
        }
        session.metadata = null;
      }
    },
  };
}
