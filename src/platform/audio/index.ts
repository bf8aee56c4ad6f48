import { facility } from '../select';
import type { MediaPlayer } from './media';

export { deferredMediaPlayer, type MediaEvent, type MediaPlayer, type NowPlaying, type RemoteControls } from './media';

/** One player of the app's own sound assets; a new sound replaces the one playing. */
export interface AssetPlayer {
  /** Stops what is playing and plays the asset at `path` (relative to the app, "assets/…"); resolves once it sounds. */
  play(path: string): Promise<void>;
  /**
   * Has the asset start at `at`, a performance.now() instant, on the audio clock: it starts on time even
   * while the page's timers are held back (hidden page, dimmed screen). Returns the cancel, which also stops
   * it if it already sounds. A sound scheduled later cuts off the one before it, as `play` does.
   */
  schedule(path: string, at: number): () => void;
  /** Stops what is playing, without waiting. */
  stop(): void;
}

/** Makes sound players. */
export interface AudioFacility {
  createPlayer(): AssetPlayer;
  /** A player of a guided practice's audio (web addresses and downloaded files). */
  createMediaPlayer(): MediaPlayer;
}

/** The process's audio facility. */
export const audio = facility<AudioFacility>({
  web: async () => (await import('./web')).webAudio,
  native: async () => (await import('./native')).nativeAudio,
});
