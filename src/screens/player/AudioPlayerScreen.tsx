/*
 * Shows the player page for one meditation and ties it to a single `PlayerLogic`, kept in a ref,
 * whose fields are read straight into the markup. The component's own state is limited to the open
 * sheet and the slider drag; the controls call methods on the logic, and its notifications force a
 * new render. On mount the page subscribes first, then waits for both the stored switches and the
 * catalogue, and only then starts the logic. When the logic reports the end, the page is replaced
 * by the evaluation, which receives the meditation and the media id played.
 */
import { IonButton, IonContent, IonPage, IonRange, IonSpinner, IonToggle } from '@ionic/react';
import { useEffect, useReducer, useRef, useState } from 'react';
import { useCmsData, useUserData } from '../../hooks/useHolders';
import { useNavigation } from '../../hooks/useNavigation';
import { useScreenView } from '../../hooks/useScreenView';
import { useUnmount } from '../../hooks/useUnmount';
import type { MeditationModel } from '../../models/cms';
import { logAnalyticsEvent } from '../../platform/analytics';
import { AnalyticsEvent } from '../../platform/analytics/events';
import { audio, deferredMediaPlayer, type MediaPlayer } from '../../platform/audio';
import { logToCrashReporter } from '../../platform/crash_log';
import { files } from '../../platform/files';
import { wakeLock } from '../../platform/wake_lock';
import { checkInternetConnection } from '../../services/connectivity';
import { DOWNLOAD_FAILED, toggleDownload } from '../../services/download_service';
import { toggleFavorite } from '../../services/favorites_service';
import { catalogueSettled } from '../../services/home_load_service';
import { showToast } from '../../services/toast';
import { CmsData } from '../../singleton/cms_data';
import { UserData } from '../../singleton/user_data';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { AppPreferences } from '../../utils/app_preferences';
import { formatTime, iconToDisplay, logEventMeditation, meditationParams } from '../../utils/common_utils';
import { ChoiceSheet } from '../../ui/ChoiceSheet';
import { PlayerLogic } from './player_logic';
import './player.css';

const IMG = 'assets/images/original/';

/**
 * Both switches begin as on here, but these are placeholders: the mount effect overwrites them
 * before `start`. `isDownloaded` is a snapshot of the moment of creation, so later changes have to
 * be passed in through `setDownloadState`.
 */
function makeLogic(meditation: MeditationModel, player: MediaPlayer, finished: (m: MeditationModel, mediaId: string | undefined) => void): PlayerLogic {
  return new PlayerLogic(
    meditation,
    {
      player,
      // Passed as a function, so the map is looked up at the time of use. The home load can put a
      // new map in `allMedia` after the logic is built, and a map captured here would then stay
      // empty.
      media: () => CmsData.instance.allMedia,
      downloads: () => UserData.instance.downloads,
      checkInternet: checkInternetConnection,
      logMeditation: logEventMeditation,
      logEnd: (params) => logAnalyticsEvent(AnalyticsEvent.endMeditation, params),
      meditationParams,
      storeIntro: (v) => AppPreferences.instance.setintro(v),
      storeOutro: (v) => AppPreferences.instance.setOutro(v),
      toast: (text) => showToast(text),
      crashLog: logToCrashReporter,
      finished,
    },
    { playIntro: true, playOutro: true, isDownloaded: UserData.instance.downloadedIds.includes(meditation.id ?? '') },
  );
}

/** Plays one guided meditation: its queue of intro, main audio and outro, with its switches and options. */
export function AudioPlayerScreen({ meditation, player }: { meditation: MeditationModel; player?: MediaPlayer }): React.JSX.Element {
  useScreenView('Audio_Player', 'setup');
  const nav = useNavigation();
  useCmsData();
  const user = useUserData();
  // The logic is changed in place, which React cannot notice. Counting up gives a different state
  // on every call, so the render is never skipped as unchanged.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [sheet, setSheet] = useState<'durations' | 'variant' | undefined>();
  // Holds the second under the knob while it is dragged and is undefined otherwise. It takes
  // precedence over the playing position, so playback does not pull the knob away from the finger.
  const [dragging, setDragging] = useState<number | undefined>();
  const logicRef = useRef<PlayerLogic | undefined>(undefined);
  // `??=` builds the logic on the first render only; passing `makeLogic(...)` to `useRef` would
  // create another player on each render. The meditation and player of that first render therefore
  // stay in use for as long as the component is mounted. The deferred player wraps a promise, so
  // the logic exists at once while the audio facility is still loading.
  logicRef.current ??= makeLogic(meditation, player ?? deferredMediaPlayer(audio().then((a) => a.createMediaPlayer())), (m, mediaId) =>
    nav.replace({ name: 'EvaluationScreen', props: { meditation: m, mediaId } }),
  );
  const logic = logicRef.current;
  // Only a real close ends the practice; development's repeated clean-up would leave a dead player.
  useUnmount(() => logic.close());

  // A practice played offline from local files must still reach its evaluation.
  useEffect(() => {
    nav.preload('EvaluationScreen');
    files().catch((err: unknown) => console.warn('player: files not available', err));
  }, []);

  // StrictMode runs this effect, its clean-up and the effect again on the same logic. Each run has
  // its own `cancelled` flag, so the first run's late answer is dropped and only the second
  // reaches `start`. That is also why the clean-up unsubscribes but leaves closing to
  // `useUnmount`.
  useEffect(() => {
    const stop = logic.subscribe(rerender);
    let cancelled = false;
    const prefs = AppPreferences.instance;
    // One catch covers both reads: if either fails, both switches fall back to on, and the
    // practice still starts.
    const switches = Promise.all([prefs.getIntro(), prefs.getOutro()]).catch((err: unknown) => {
      console.warn('player: switches not read', err);
      return [true, true];
    });
    // The home shows its cards before the audio records are read: a practice opened in that moment waits for them.
    void Promise.all([switches, catalogueSettled()])
      .then(([[intro, outro]]) => {
        if (cancelled) return;
        // The switches must be set before `start`, since they decide the first source: with the
        // intro stored as off, the queue opens with the main audio. `??` replaces only a missing
        // value, so a stored false survives.
        logic.playIntro = intro ?? true;
        logic.playOutro = outro ?? true;
        logic.start();
      });
    // The screen is kept awake for as long as the page is mounted, paused or not. A failure is
    // only logged, because playback does not depend on it.
    void wakeLock()
      .then((w) => w.keepAwake())
      .catch((err: unknown) => console.warn('player: wake lock', err));
    return () => {
      cancelled = true;
      stop();
      void wakeLock()
        .then((w) => w.allowSleep())
        .catch((err: unknown) => console.warn('player: wake lock', err));
    };
  }, [logic]);

  const id = meditation.id ?? '';
  const isFavorite = user.favorites.includes(id);
  const options = meditation.media ?? [];
  const isSingle = meditation.type === 'single';
  // Only the exact text `sin_categoria` hides the icon below; `sin categoria`, with a space, still
  // gets one.
  const category = meditation.category ?? '';

  const download = async (): Promise<void> => {
    // Read from the logic itself and not from a value captured by the render, so a second tap sees
    // the current state and does not begin another transfer.
    if (logic.isDownloading) return;
    // The downloaded flag is passed on unchanged while the work runs; its real value is known only
    // at the end.
    logic.setDownloadState(true, logic.isDownloaded);
    try {
      await toggleDownload(meditation);
    } catch (err) {
      console.warn(`player: download of ${id} failed`, err);
      showToast(DOWNLOAD_FAILED);
    } finally {
      // The outcome is read back from the user data instead of being assumed, so after a failure
      // the icon still matches what is stored. Being in `finally`, it also ends the spinner on
      // both paths.
      logic.setDownloadState(false, UserData.instance.downloadedIds.includes(id));
    }
  };

  // The slider works in whole seconds: a duration of 3725 and a position of 65.7 give a maximum of
  // 3725 and a value of 65. Before a duration arrives both are 0. The time labels use the
  // untruncated numbers, so the remaining 3659.3 seconds read 01:00:59.
  const max = Math.max(0, Math.trunc(logic.totalDuration));
  // The cap matters at the end of a fractional audio or while the duration is still 0, when the
  // position could lie beyond the maximum.
  const value = Math.min(max, dragging ?? Math.trunc(logic.position));

  return (
    <IonPage className="player-screen" style={{ backgroundImage: `url(${IMG}backPlayerOne.png)` }}>
      <ScreenHeader
        title=""
        back
        end={
          <>
            <IonButton aria-label={isFavorite ? 'Quitar de favoritos' : 'Agregar a favoritos'} onClick={() => toggleFavorite(meditation.id ?? '', meditation)}>
              <img className="icon-button-img" src={`${IMG}${isFavorite ? 'favoriteIconFull.png' : 'favoriteIconWhite.png'}`} alt="" />
            </IonButton>
            <IonButton aria-label={logic.isDownloaded ? 'Descargada' : 'Descargar'} aria-busy={logic.isDownloading} onClick={() => void download()}>
              {logic.isDownloading ? (
                <IonSpinner className="player-spinner" name="crescent" aria-label="Descargando" />
              ) : (
                <img className="icon-button-img" src={`${IMG}${logic.isDownloaded ? 'isDownloadfull.png' : 'isDownload.png'}`} alt="" />
              )}
            </IonButton>
          </>
        }
      />
      <IonContent fullscreen className="player-content">
        <div className="player-column">
          <div className="player-category">
            {category !== 'sin_categoria' && <img src={iconToDisplay(category)} alt="" width={24} height={24} />}
            <span>{category.toUpperCase()}</span>
          </div>
          <h1 className="player-name">{meditation.name ?? ''}</h1>
          <p className="player-caption">Personaliza tu sesion:</p>
          <div className="panel player-panel">
            <IonToggle className="player-switch" justify="space-between" checked={logic.playIntro} onIonChange={(e) => logic.setPlayIntro(e.detail.checked)}>
              Reproducir Intro
            </IonToggle>
            <hr className="player-divider" />
            <IonToggle className="player-switch" justify="space-between" checked={logic.playOutro} onIonChange={(e) => logic.setPlayOutro(e.detail.checked)}>
              Reproducir Outro
            </IonToggle>
            <hr className="player-divider" />
            {!isSingle && (
              <>
                <button type="button" className="player-row" onClick={() => setSheet('durations')}>
                  <img src={`${IMG}iconAlarm.png`} alt="" width={22} height={22} />
                  <span className="player-row-caption">Duración</span>
                  <span className="player-row-value">{options[logic.optionIndex]?.time ?? ''}</span>
                  <span className="player-row-arrow" aria-hidden="true">
                    ›
                  </span>
                </button>
                <button type="button" className="player-row" onClick={() => setSheet('variant')}>
                  <img src={`${IMG}modeIcon.png`} alt="" width={22} height={22} />
                  <span className="player-row-caption">Tipo</span>
                  <span className="player-row-value">{logic.isActive ? 'Activa' : 'Pasiva'}</span>
                  <span className="player-row-arrow" aria-hidden="true">
                    ›
                  </span>
                </button>
              </>
            )}
          </div>
          <div className="player-buttons">
            <button type="button" className="player-button" aria-label="Retroceder 10 segundos" onClick={() => logic.skipBack()}>
              <img src={`${IMG}revButton.png`} alt="" width={44} height={44} />
            </button>
            <button type="button" className="player-button play" aria-label={logic.isPlaying ? 'Pausar' : 'Reproducir'} onClick={() => logic.togglePlayPause()}>
              <img src={`${IMG}${logic.isPlaying ? 'pauseButton.png' : 'playButton.png'}`} alt="" width={84} height={84} />
            </button>
            <button type="button" className="player-button" aria-label="Avanzar 10 segundos" onClick={() => logic.skipForward()}>
              <img src={`${IMG}fwdButton.png`} alt="" width={44} height={44} />
            </button>
          </div>
          <div className="player-flex" />
          <IonRange
            className="player-slider"
            aria-label="Posición"
            min={0}
            max={max}
            step={1}
            value={value}
            onIonKnobMoveStart={(e) => setDragging(Number(e.detail.value))}
            onIonInput={(e) => dragging !== undefined && setDragging(Number(e.detail.value))}
            onIonKnobMoveEnd={() => setDragging(undefined)}
            onIonChange={(e) => {
              // The slider seeks only here, on the committed value; while the knob moves, just
              // `dragging` changes, so no seek is sent for each step. Clearing it lets the slider
              // follow the playing position again.
              setDragging(undefined);
              logic.seekToSecond(Number(e.detail.value));
            }}
          />
          <div className="player-times">
            <span data-testid="elapsed">{formatTime(logic.position)} MIN</span>
            <span data-testid="remaining">{formatTime(logic.totalDuration - logic.position)} MIN</span>
          </div>
        </div>
        <ChoiceSheet
          isOpen={sheet === 'durations'}
          label="Duración"
          lines={options.map((o) => o.time ?? '')}
          onClose={(index) => {
            setSheet(undefined);
            // Undefined means the sheet closed without a choice. The comparison has to be explicit
            // because index 0 is a valid pick. An option without a time still yields a line, which
            // keeps the sheet's indexes equal to those of `options`.
            if (index !== undefined) logic.setOptionIndex(index);
          }}
        />
        <ChoiceSheet
          isOpen={sheet === 'variant'}
          label="Tipo"
          lines={['Activa', 'Pasiva']}
          onClose={(index) => {
            setSheet(undefined);
            // Depends on the order of `lines` above: 0 is Activa and gives true, 1 is Pasiva and
            // gives false.
            if (index !== undefined) logic.setActive(index === 0);
          }}
        />
      </IonContent>
    </IonPage>
  );
}
