import { files, isLocalPath } from '../files';
import type { MediaEvent, MediaPlayer, NowPlaying, RemoteControls } from './media';

/** Turns a local file path into an address an audio element plays. */
export type LocalResolver = (path: string) => Promise<{ url: string; release(): void }>;

const defaultResolver: LocalResolver = async (path) => (await files()).playable(path);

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
): MediaPlayer {
  const listeners = new Set<(event: MediaEvent) => void>();
  let current: Slot | undefined;
  let prepared: Slot | undefined;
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
      if (isLocalPath(source)) {
        const local = await resolveLocal(source);
        release = local.release;
        element.src = local.url;
      } else {
        element.src = source;
      }
      element.load();
    })();
    ready.catch((err: unknown) => console.warn(`player: cannot open ${source}`, err));
    return { source, element, ready, release: () => release() };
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
