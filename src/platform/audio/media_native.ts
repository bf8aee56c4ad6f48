import type { MediaSessionAction, MediaSessionPlugin } from '@capgo/capacitor-media-session';
import type { MediaEvent, MediaPlayer, NowPlaying, RemoteControls } from './media';
import { createWebMediaPlayer } from './media_web';

/** The part of the media-session plugin the shell's player uses. */
export type MediaSessionControls = Pick<MediaSessionPlugin, 'setMetadata' | 'setPlaybackState' | 'setActionHandler' | 'setPositionState'>;

// A source that ends reports a pause just before the next one starts; the lock screen only hears of a pause
// that lasts, so the hand-over between intro, main audio and outro does not flash a paused state.
export const PAUSE_REPORT_MS = 400;
// The system runs the lock screen's clock from the last position and the rate; positions are sent again only
// when playback jumps off that clock by more than this (a seek, a stall), not with every time update.
const DRIFT_S = 1.5;

const ACTIONS: MediaSessionAction[] = ['play', 'pause', 'seekbackward', 'seekforward', 'seekto', 'stop'];

// The WebView's own Media Session stays unused: Android's WebView does not pass it to the system, and on
// iOS the plugin drives it itself, so the practice is announced once.
const inertSession = {
  metadata: null,
  playbackState: 'none',
  setActionHandler: () => undefined,
  setPositionState: () => undefined,
  setCameraActive: () => undefined,
  setMicrophoneActive: () => undefined,
} as unknown as MediaSession;

/** The artwork as the plugin can load it: the app's own pictures as data: addresses, others absolute. */
async function artworkSource(src: string): Promise<string> {
  const url = new URL(src, globalThis.location?.href);
  if (globalThis.location && url.origin !== globalThis.location.origin) return url.href;
  const res = await fetch(url.href);
  if (!res.ok) throw new Error(`player: artwork ${url.href} answered ${res.status}`);
  const bytes = new Uint8Array(await res.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${res.headers.get('content-type') ?? 'image/png'};base64,${btoa(text)}`;
}

/**
 * The shell's practice player: the sound plays in the WebView's audio elements exactly as in a browser (the
 * next source preloaded, so the hand-over stays immediate), and a media-session plugin shows it on the lock
 * screen and in the notification shade with play, pause and seeking. On Android the plugin also runs a
 * foreground service of type mediaPlayback while a practice plays or is paused, which keeps the process, and
 * so the WebView's audio, alive with the screen locked.
 */
export function createNativeMediaPlayer(plugin: MediaSessionControls, inner: MediaPlayer = createWebMediaPlayer(undefined, undefined, inertSession)): MediaPlayer {
  let duration = 0;
  let sent: { position: number; at: number; playing: boolean } | undefined;
  let playing = false;
  let position = 0;
  let pauseTimer: ReturnType<typeof setTimeout> | undefined;
  let handlersSet = false;
  let disposed = false;

  const warn = (what: string) => (err: unknown) => console.warn(`player: lock screen ${what} failed`, err);

  function sendPosition(): void {
    if (duration <= 0) return;
    const at = Math.min(Math.max(0, position), duration);
    sent = { position: at, at: Date.now(), playing };
    plugin.setPositionState({ duration, position: at, playbackRate: playing ? 1 : 0 }).catch(warn('position'));
  }

  function reportState(nowPlaying: boolean): void {
    playing = nowPlaying;
    plugin.setPlaybackState({ playbackState: nowPlaying ? 'playing' : 'paused' }).catch(warn('state'));
    sendPosition();
  }

  const stop = inner.onEvent((event: MediaEvent) => {
    if (disposed) return;
    switch (event.type) {
      case 'state':
        if (event.playing) {
          clearTimeout(pauseTimer);
          pauseTimer = undefined;
          if (!playing) reportState(true);
        } else if (playing && pauseTimer === undefined) {
          pauseTimer = setTimeout(() => {
            pauseTimer = undefined;
            if (!disposed) reportState(false);
          }, PAUSE_REPORT_MS);
        }
        break;
      case 'duration':
        if (event.seconds !== duration) {
          duration = event.seconds;
          sendPosition();
        }
        break;
      case 'position': {
        position = event.seconds;
        const expected = sent ? sent.position + (sent.playing ? (Date.now() - sent.at) / 1000 : 0) : Number.NaN;
        if (!(Math.abs(expected - position) <= DRIFT_S)) sendPosition();
        break;
      }
      case 'complete':
        break;
    }
  });

  return {
    setSource: (source, next) => inner.setSource(source, next),
    play: () => inner.play(),
    pause: () => inner.pause(),
    seek: (seconds) => inner.seek(seconds),
    onEvent: (listener) => inner.onEvent(listener),
    setNowPlaying(info: NowPlaying, controls: RemoteControls) {
      const metadata = { title: info.title, artist: info.artist ?? 'Calmora', album: 'Calmora' };
      plugin.setMetadata({ ...metadata, artwork: [] }).catch(warn('metadata'));
      if (info.artwork) {
        artworkSource(info.artwork)
          .then((src) => (disposed ? undefined : plugin.setMetadata({ ...metadata, artwork: [{ src, sizes: '512x512' }] })))
          .catch(warn('artwork'));
      }
      const handlers: Record<MediaSessionAction, ((details: { seekTime?: number | null }) => void) | null> = {
        play: () => controls.play(),
        pause: () => controls.pause(),
        stop: () => controls.pause(),
        seekbackward: () => controls.back(),
        seekforward: () => controls.forward(),
        seekto: (details) => {
          if (typeof details.seekTime === 'number' && Number.isFinite(details.seekTime)) inner.seek(details.seekTime);
        },
        previoustrack: null,
        nexttrack: null,
      };
      for (const action of ACTIONS) plugin.setActionHandler({ action }, handlers[action]).catch(warn(action));
      handlersSet = true;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      clearTimeout(pauseTimer);
      stop();
      inner.dispose();
      // "none" ends the foreground service and takes the practice off the lock screen.
      plugin.setPlaybackState({ playbackState: 'none' }).catch(warn('state'));
      if (handlersSet) for (const action of ACTIONS) plugin.setActionHandler({ action }, null).catch(warn(action));
    },
  };
}
