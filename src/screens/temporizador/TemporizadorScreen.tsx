import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useReducer, useRef } from 'react';
import { useCloseRecord } from '../../hooks/useCloseRecord';
import { useScreenView } from '../../hooks/useScreenView';
import type { TimerModel } from '../../models';
import { logAnalyticsEvent } from '../../platform/analytics';
import { AnalyticsEvent } from '../../platform/analytics/events';
import { audio, type AssetPlayer } from '../../platform/audio';
import { BELL_ALARM_FIRST_ID, bellAlarms, type BellAlarmsFacility } from '../../platform/bell_alarms';
import { wakeLock } from '../../platform/wake_lock';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { BellSchedule, type BellOutput } from './bell_schedule';
import { bellAsset } from './bells';
import { formatDuration } from '../../utils/common_utils';
import { TimerDriver } from './timer_driver';
import { TimerEngine, type MonotonicClock, type TimerEvent } from './timer_engine';
import { recordTimerRun, timerRunKey } from './timer_store';
import './temporizador.css';

const IMG = 'assets/images/original/';
const RING = 300;
const STROKE = 10;
const RADIUS = (RING - STROKE) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

const monotonic: MonotonicClock = { now: () => performance.now() };

/** The run's bells on the view's one player: played now, or handed to the audio clock ahead of time. */
function bellOutput(player: () => Promise<AssetPlayer>): BellOutput {
  const failed = (sound: string) => (err: unknown) => console.warn(`timer: bell "${sound}" did not sound`, err);
  return {
    play(sound) {
      void player()
        .then((p) => p.play(bellAsset(sound)))
        .catch(failed(sound));
    },
    schedule(sound, at) {
      let cancelled = false;
      let cancel: (() => void) | undefined;
      void player()
        .then((p) => {
          if (!cancelled) cancel = p.schedule(bellAsset(sound), at);
        })
        .catch(failed(sound));
      return () => {
        cancelled = true;
        cancel?.();
      };
    },
  };
}

/** The bells as the device's own alarms, for while the app is in the background; ids are the run's own. */
function alarmOutput(alarms: BellAlarmsFacility, title: string, toEpoch: (at: number) => number): BellOutput {
  let next = BELL_ALARM_FIRST_ID;
  return {
    play() {
      // A bell reached in the background that was not handed over has passed; it is not rung late.
    },
    schedule(sound, at) {
      const id = next++;
      alarms.schedule([{ id, at: toEpoch(at), title, sound }]).catch((err: unknown) => console.warn('timer: bell alarm not scheduled', err));
      return () => void alarms.cancel([id]).catch((err: unknown) => console.warn('timer: bell alarm not cancelled', err));
    },
  };
}

/**
 * The key of the run's record: fixed when the run is first recorded (also when the app is only hidden), so
 * every later record of the same run rewrites it; a run that completed leaves the next one a new key.
 */
class RunKey {
  private key: string | undefined;
  get(): string | undefined {
    this.key ??= timerRunKey();
    return this.key;
  }
  next(): void {
    this.key = undefined;
  }
}

/** Carries out what the run asks for: bells, analytics, the wake lock and the practice record. */
function runEffects(bells: BellSchedule, toEpoch: (at: number) => number, runKey: RunKey): (event: TimerEvent) => void {
  return (event) => {
    switch (event.type) {
      case 'bell':
        bells.ring(event);
        break;
      case 'mainStart':
        logAnalyticsEvent(AnalyticsEvent.timerStart);
        break;
      case 'awake':
        void wakeLock()
          .then((w) => (event.on ? w.keepAwake() : w.allowSleep()))
          .catch((err: unknown) => console.warn('timer: wake lock', err));
        break;
      case 'record':
        recordTimerRun(event.seconds, toEpoch(event.at), runKey.get());
        if (event.completed) runKey.next();
        break;
    }
  };
}

/** One run of a timer: the warm-up, the main count-down with its bells, pause and resume, and its record. */
export function TemporizadorScreen({ timer, clock = monotonic }: { timer: TimerModel; clock?: MonotonicClock }): React.JSX.Element {
  useScreenView('Temporizador', 'setup');
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const driverRef = useRef<TimerDriver | undefined>(undefined);
  const outputs = useRef<{ audio: BellOutput; toEpoch: (at: number) => number; runKey: RunKey } | undefined>(undefined);
  if (!driverRef.current) {
    let player: Promise<AssetPlayer> | undefined;
    const audioOut = bellOutput(() => {
      player ??= audio().then((a) => a.createPlayer());
      return player;
    });
    const bells = new BellSchedule(audioOut);
    // An instant of the run's clock as epoch time (the practice record, the device's alarms).
    const toEpoch = (at: number): number => Math.round(Date.now() + (at - clock.now()));
    const runKey = new RunKey();
    outputs.current = { audio: audioOut, toEpoch, runKey };
    driverRef.current = new TimerDriver(new TimerEngine(timer, clock, runEffects(bells, toEpoch, runKey)), bells, clock, rerender);
  }
  const driver = driverRef.current;

  useEffect(() => {
    let alarms: BellAlarmsFacility | undefined;
    let away = false;
    void bellAlarms()
      .then((f) => {
        if (f.supported) alarms = f;
      })
      .catch((err: unknown) => console.warn('timer: bell alarms not available', err));
    const out = outputs.current;
    // In the background the page may be frozen with the screen locked: the device rings the coming bells.
    // Back in front, the ticks held back are handled at once, in order, and the bells return to the page.
    const onVisibility = (): void => {
      if (document.visibilityState === 'hidden') {
        if (alarms && out && driver.engine.ticking) {
          away = true;
          driver.toBackground(alarmOutput(alarms, timer.name ?? 'Temporizador', out.toEpoch));
        }
      } else if (away && out) {
        away = false;
        driver.toForeground(out.audio);
      } else {
        driver.wake();
      }
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [driver, timer]);

  // Closing ends the run (and records it); the system hiding the app records the run so far under the
  // same key, since the app may be killed from there.
  useCloseRecord((reason) => {
    if (reason === 'closed') {
      driver.stop();
      return;
    }
    driver.engine.advance();
    const so = driver.engine.practisedSoFar();
    const out = outputs.current;
    if (so && out) recordTimerRun(so.seconds, out.toEpoch(so.at), out.runKey.get(), 'hidden');
  });

  const view = driver.engine.view;
  const tap = (): void => driver.tap();

  let picture = `${IMG}temporizadorPlay.png`;
  let label = view.phase === 'paused' ? 'Continuar' : 'Iniciar';
  if (!view.isPaused) {
    picture = `${IMG}temporizadorPause.png`;
    label = 'Pausar';
  } else if (view.warmUpRunning) {
    picture = `${IMG}temporizadorWarm.png`;
    label = `Preparación: ${view.remainingWarmUpSeconds}`;
  }

  return (
    <IonPage className="temporizador-screen">
      <ScreenHeader title={timer.name ?? ''} back />
      <IonContent className="ion-padding">
        <div className="temporizador-column">
          <div className="temporizador-ring" data-phase={view.phase}>
            <svg width={RING} height={RING} viewBox={`0 0 ${RING} ${RING}`} role="img" aria-label={`Tiempo restante ${formatDuration(view.remainingSeconds * 1000)}`}>
              <circle className="ring-track" cx={RING / 2} cy={RING / 2} r={RADIUS} strokeWidth={STROKE} fill="none" />
              <circle
                className="ring-fill"
                data-testid="ring-fill"
                data-fraction={view.ringFraction.toFixed(4)}
                cx={RING / 2}
                cy={RING / 2}
                r={RADIUS}
                strokeWidth={STROKE}
                fill="none"
                strokeDasharray={CIRCUMFERENCE}
                strokeDashoffset={CIRCUMFERENCE * (1 - view.ringFraction)}
                transform={`rotate(-90 ${RING / 2} ${RING / 2})`}
              />
            </svg>
            <div className="temporizador-inside">
              <div className="temporizador-time" aria-live="off">
                {formatDuration(view.remainingSeconds * 1000)}
              </div>
              <div className="temporizador-intervals">
                <img src={`${IMG}iconInterval.png`} alt="" width={20} height={20} />
                <span>{`${view.intervalsLeft} Intervalo Restante`}</span>
              </div>
              {view.inWarmUp && !view.warmUpRunning && <div className="temporizador-warmup">{`WarmUp: ${view.remainingWarmUpSeconds}`}</div>}
            </div>
          </div>
          <button type="button" className="temporizador-button" onClick={tap} aria-label={label}>
            <img src={picture} alt="" width={96} height={96} />
            {view.isPaused && view.warmUpRunning && <span className="temporizador-button-count">{view.remainingWarmUpSeconds}</span>}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
