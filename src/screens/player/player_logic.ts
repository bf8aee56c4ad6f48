import type { DownloadModel } from '../../models';
import type { MediaModel, MeditationModel } from '../../models/cms';
import type { MeditationEventName, MeditationParams, PracticeEndParams } from '../../platform/analytics/events';
import type { MediaEvent, MediaPlayer } from '../../platform/audio';

/** The choices that shape a practice's queue. */
export interface QueueChoice {
  playIntro: boolean;
  playOutro: boolean;
  optionIndex: number;
  isActive: boolean;
  isDownloaded: boolean;
}

/** The message of a play press with neither a connection nor a download. */
export const NO_INTERNET = 'No tienes Internet en este momento y  no has descargado la meditación.';

/** The message when a part of the practice after the one playing cannot be loaded: the practice ends there. */
export const PART_NOT_LOADED = 'No se pudo cargar el resto del audio. Damos tu práctica por terminada.';

/** The message of a play press when the audio cannot be reached although the device has a connection. */
export const AUDIO_UNREACHABLE = 'No se pudo cargar el audio. Revisa tu conexión e inténtalo de nuevo.';

/** Whether a failed play was the audio's own failure, not a play cut short by a pause or a new source. */
function isLoadFailure(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name !== 'AbortError' && name !== 'NotAllowedError';
}

/** The media key of the main audio: the first entry's for one audio, the chosen option's variant otherwise. */
export function mainMediaId(meditation: MeditationModel, optionIndex: number, isActive: boolean): string | undefined {
  if (meditation.type === 'single') return meditation.media?.[0]?.id || undefined;
  const entry = meditation.media?.[optionIndex];
  return (isActive ? entry?.activeId : entry?.passiveId) || undefined;
}

/**
 * The sources of a practice in order: [intro], main, [outro]. Each comes from a local file when the
 * meditation is marked downloaded and its record holds a file of that media (every variant included);
 * records written before every variant was kept give intro, outro and a single audio's main by position.
 * Anything else plays from its web address. A media that is not loaded is left out rather than played
 * as an empty source.
 */
export function buildQueue(
  meditation: MeditationModel,
  choice: QueueChoice,
  media: ReadonlyMap<string, MediaModel>,
  record: DownloadModel | undefined,
): string[] {
  const local = choice.isDownloaded ? record : undefined;
  const source = (id: string | undefined, legacy: string | undefined): string | undefined => {
    if (!id) return undefined;
    return local?.files?.[id] || legacy || media.get(id)?.url || undefined;
  };
  const queue: (string | undefined)[] = [];
  if (choice.playIntro) queue.push(source(meditation.intro, local?.intro));
  const single = meditation.type === 'single';
  queue.push(source(mainMediaId(meditation, choice.optionIndex, choice.isActive), single ? local?.media?.[0] : undefined));
  if (choice.playOutro) queue.push(source(meditation.outro, local?.outro));
  return queue.filter((s): s is string => s !== undefined);
}

/** What the player needs from the rest of the app; the view passes the real ones, tests their own. */
export interface PlayerDeps {
  player: MediaPlayer;
  media: () => ReadonlyMap<string, MediaModel>;
  downloads: () => ReadonlyMap<string, DownloadModel>;
  checkInternet: () => Promise<boolean>;
  logMeditation: (event: MeditationEventName, meditation: MeditationModel) => void;
  /** Logs "end_meditation" with these parameters. */
  logEnd: (params: MeditationParams & PracticeEndParams) => void;
  meditationParams: (meditation: MeditationModel) => MeditationParams;
  storeIntro: (value: boolean) => void;
  storeOutro: (value: boolean) => void;
  toast: (text: string) => void;
  crashLog: (line: string) => void;
  /** Puts the evaluation in the player's place, telling it which main audio was played. */
  finished: (meditation: MeditationModel, mediaId: string | undefined) => void;
}

/**
 * The state and operations of one opening of the player: queue, playback controls, switches and the
 * hand-over from one source to the next. The view renders its fields and calls its operations; every
 * change is announced through `onChange`.
 */
export class PlayerLogic {
  playIntro: boolean;
  playOutro: boolean;
  audioQueue: string[] = [];
  queueIndex = 0;
  isPlaying = false;
  isDownloaded: boolean;
  isOnline = true;
  canPlay = true;
  /** Seconds. */
  totalDuration = 0;
  /** Seconds. */
  position = 0;
  optionIndex = 0;
  isActive = true;
  isDownloading = false;

  private completed = false;
  private starting = false;
  private closed = false;
  private readonly listeners = new Set<() => void>();
  private readonly stopEvents: () => void;

  constructor(
    readonly meditation: MeditationModel,
    private readonly deps: PlayerDeps,
    init: { playIntro: boolean; playOutro: boolean; isDownloaded: boolean },
  ) {
    this.playIntro = init.playIntro;
    this.playOutro = init.playOutro;
    this.isDownloaded = init.isDownloaded;
    this.stopEvents = deps.player.onEvent((e) => this.onPlayerEvent(e));
  }

  /** The set-up steps after the screen view: connectivity check, open event, queue. */
  start(): void {
    void this.chekInternet();
    this.deps.logMeditation('open_meditation', this.meditation);
    this.sortAudios();
    // Lock screen and headset: the same play check as the button, and the same 10-second skips.
    this.deps.player.setNowPlaying(
      { title: this.meditation.name ?? '', artwork: this.meditation.image?.url },
      {
        play: () => !this.isPlaying && this.togglePlayPause(),
        pause: () => this.isPlaying && this.togglePlayPause(),
        back: () => this.skipBack(),
        forward: () => this.skipForward(),
      },
    );
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) l();
  }

  async chekInternet(): Promise<void> {
    try {
      this.isOnline = await this.deps.checkInternet();
    } catch (err) {
      // The check only fails when its own code cannot be fetched, which happens without a connection.
      console.warn('player: connectivity check failed', err);
      this.isOnline = false;
    }
    this.canPlay = this.isOnline || this.isDownloaded;
    this.changed();
  }

  /**
   * Rebuilds the queue and prepares its first source, paused: a queue rebuilt part-way through starts
   * again from its beginning, since the old position may name another item of the new queue or none.
   */
  sortAudios(): void {
    const choice: QueueChoice = { playIntro: this.playIntro, playOutro: this.playOutro, optionIndex: this.optionIndex, isActive: this.isActive, isDownloaded: this.isDownloaded };
    this.audioQueue = buildQueue(this.meditation, choice, this.deps.media(), this.deps.downloads().get(this.meditation.id ?? ''));
    const line = `player queue ${this.meditation.id ?? ''}: ${JSON.stringify(this.audioQueue)}`;
    console.debug(line);
    this.deps.crashLog(line);
    // The whole practice is loaded now, so that a connection lost during the intro still lets it end.
    this.deps.player.load?.(this.audioQueue);
    if (this.queueIndex !== 0 || this.isPlaying) this.deps.player.pause();
    // The new queue starts paused; the player's own pause report may come late or not at all.
    this.isPlaying = false;
    this.queueIndex = 0;
    this.position = 0;
    this.totalDuration = 0;
    this.prepare(false);
    this.changed();
  }

  private prepare(play: boolean): void {
    const source = this.audioQueue[this.queueIndex];
    if (source === undefined) return;
    const ready = this.deps.player.setSource(source, this.audioQueue[this.queueIndex + 1]);
    if (play) {
      const index = this.queueIndex;
      void ready
        .then(() => this.deps.player.play())
        .catch((err: unknown) => {
          console.warn('player: next source did not start', err);
          // What was played so far is the practice: it ends here rather than hanging at 00:00.
          if (isLoadFailure(err) && !this.closed && !this.completed && this.queueIndex === index) {
            this.deps.toast(PART_NOT_LOADED);
            this.finish();
          }
        });
    } else ready.catch((err: unknown) => console.warn('player: source not prepared', err));
  }

  private onPlayerEvent(e: MediaEvent): void {
    if (this.closed) return;
    switch (e.type) {
      case 'state':
        this.isPlaying = e.playing;
        break;
      case 'duration':
        this.totalDuration = e.seconds;
        break;
      case 'position':
        this.position = e.seconds;
        break;
      case 'complete':
        this.onItemComplete();
        return;
    }
    this.changed();
  }

  /** The end of a source: the next one plays at once; the end of the last finishes the practice, once. */
  onItemComplete(): void {
    if (this.completed) return;
    if (this.queueIndex < this.audioQueue.length - 1) {
      this.queueIndex += 1;
      this.position = 0;
      this.totalDuration = 0;
      this.prepare(true);
      this.changed();
      return;
    }
    this.finish();
  }

  private finish(): void {
    this.completed = true;
    this.deps.logEnd({
      ...this.deps.meditationParams(this.meditation),
      program_id: '',
      program_name: '',
      skip_intro: String(this.playIntro),
      skip_outro: String(this.playOutro),
    });
    this.deps.finished(this.meditation, mainMediaId(this.meditation, this.optionIndex, this.isActive));
  }

  togglePlayPause(): void {
    if (!this.canPlay) {
      this.deps.toast(NO_INTERNET);
      return;
    }
    if (this.isPlaying) {
      this.deps.player.pause();
      return;
    }
    // A second press while the first is still starting the audio would start it (and log its start) twice.
    if (this.starting) return;
    this.starting = true;
    this.deps.player
      .play()
      .then(() => {
        if (this.position === 0) this.deps.logMeditation('ini_meditation', this.meditation);
      })
      .catch((err: unknown) => {
        console.warn('player: did not start', err);
        if (isLoadFailure(err) && !this.closed) this.deps.toast(AUDIO_UNREACHABLE);
      })
      .finally(() => {
        this.starting = false;
      });
  }

  skipForward(): void {
    this.deps.player.seek(Math.trunc(this.position) + 10);
  }

  skipBack(): void {
    this.deps.player.seek(Math.trunc(this.position) - 10);
  }

  /** The slider: seek to the whole second and play from there, also when paused. */
  seekToSecond(value: number): void {
    this.deps.player.seek(Math.trunc(value));
    if (!this.canPlay) {
      this.deps.toast(NO_INTERNET);
      return;
    }
    if (!this.isPlaying)
      void this.deps.player.play().catch((err: unknown) => {
        console.warn('player: did not resume', err);
        if (isLoadFailure(err) && !this.closed) this.deps.toast(AUDIO_UNREACHABLE);
      });
  }

  setPlayIntro(value: boolean): void {
    this.playIntro = value;
    this.deps.storeIntro(value);
    this.sortAudios();
  }

  setPlayOutro(value: boolean): void {
    this.playOutro = value;
    this.deps.storeOutro(value);
    this.sortAudios();
  }

  setOptionIndex(index: number): void {
    this.optionIndex = index;
    this.sortAudios();
  }

  setActive(value: boolean): void {
    this.isActive = value;
    this.sortAudios();
  }

  /** Marks a download running or done from the view; the queue stays as it is until next built. */
  setDownloadState(running: boolean, isDownloaded: boolean): void {
    this.isDownloading = running;
    this.isDownloaded = isDownloaded;
    this.changed();
  }

  /** The view is closed: playback stops and nothing more is reported. */
  close(): void {
    this.closed = true;
    this.stopEvents();
    this.listeners.clear();
    this.deps.player.dispose();
  }
}
