/** What a media player reports while it plays. */
export type MediaEvent =
  | { type: 'state'; playing: boolean }
  | { type: 'duration'; seconds: number }
  | { type: 'position'; seconds: number }
  | { type: 'complete' };

/** What the lock screen and headset show and do for the practice playing. */
export interface NowPlaying {
  title: string;
  artist?: string;
  artwork?: string;
}

/** The lock-screen and headset actions. */
export interface RemoteControls {
  play(): void;
  pause(): void;
  back(): void;
  forward(): void;
}

/**
 * One player of a practice's audio: one source at a time, web addresses and local file paths alike. The
 * source that comes next can be prepared ahead, so that the hand-over at the end of one source is immediate.
 */
export interface MediaPlayer {
  /** Makes `source` current, paused at its start; `next` is prepared meanwhile for the hand-over. */
  setSource(source: string, next?: string): Promise<void>;
  /**
   * Starts loading every source of the practice whole, one after the other in the order given, so that a
   * connection lost part-way does not keep the practice from its end; a later call replaces the list (what
   * it no longer names stops loading). Players that keep their own copy of each source may leave it out.
   */
  load?(sources: readonly string[]): void;
  /** Plays the current source; resolves once it sounds. */
  play(): Promise<void>;
  pause(): void;
  /** Seeks within the current source; targets outside it are clamped to its start and end. */
  seek(seconds: number): void;
  /** Calls `listener` with every event until the returned function is called. */
  onEvent(listener: (event: MediaEvent) => void): () => void;
  /** Shows the practice on the lock screen and routes the headset's buttons to `controls`. */
  setNowPlaying(info: NowPlaying, controls: RemoteControls): void;
  /** Stops playback and lets go of everything held. */
  dispose(): void;
}

/**
 * A player usable at once while the real one is still loading: calls made meanwhile are carried out in
 * order once it is there, and its events reach the listeners registered before.
 */
export function deferredMediaPlayer(load: Promise<MediaPlayer>): MediaPlayer {
  const listeners = new Set<(event: MediaEvent) => void>();
  let real: MediaPlayer | undefined;
  let disposed = false;
  const ready = load.then((p) => {
    if (disposed) {
      p.dispose();
      throw new Error('player: disposed before it was loaded');
    }
    real = p;
    p.onEvent((e) => {
      for (const l of [...listeners]) l(e);
    });
    return p;
  });
  ready.catch((err: unknown) => {
    if (!disposed) console.warn('player: not available', err);
  });
  const later = (op: (p: MediaPlayer) => unknown): void => {
    if (real) op(real);
    else void ready.then(op).catch(() => undefined);
  };
  return {
    setSource: async (source, next) => (await ready).setSource(source, next),
    load: (sources) => later((p) => p.load?.(sources)),
    play: async () => (await ready).play(),
    pause: () => later((p) => p.pause()),
    seek: (s) => later((p) => p.seek(s)),
    onEvent(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setNowPlaying: (info, controls) => later((p) => p.setNowPlaying(info, controls)),
    dispose() {
      disposed = true;
      listeners.clear();
      real?.dispose();
    },
  };
}
