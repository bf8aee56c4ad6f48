import { facility } from '../select';

/** One player of the app's own sound assets; a new sound replaces the one playing. */
export interface AssetPlayer {
  /** Stops what is playing and plays the asset at `path` (relative to the app, "assets/…"); resolves once it sounds. */
  play(path: string): Promise<void>;
  /** Stops what is playing, without waiting. */
  stop(): void;
}

/** Makes sound players. */
export interface AudioFacility {
  createPlayer(): AssetPlayer;
}

/** The process's audio facility. */
export const audio = facility<AudioFacility>({
  web: async () => (await import('./web')).webAudio,
  native: async () => (await import('./native')).nativeAudio,
});
