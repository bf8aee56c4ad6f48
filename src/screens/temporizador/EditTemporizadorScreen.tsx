/*
 * Renders the form in which one timer is created, changed or deleted. Its rows show values of a
 * single `record` in state; a tap on a row sets `picker`, which opens the matching sheet, and the
 * sheet's `onClose` writes a confirmed choice back through `update`. The basic and advanced forms
 * are two sets of rows over that same record, so switching between them loses nothing. `save` and
 * `remove` share the `busy` flag, which keeps a second request out while one is pending, and the
 * view closes when the store answers true.
 */
import { IonButton, IonContent, IonInput, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useNavigation } from '../../hooks/useNavigation';
import { useScreenView } from '../../hooks/useScreenView';
import { TimerModel } from '../../models';
import { audio, type AssetPlayer } from '../../platform/audio';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { bellAsset, bellSoundNames } from './bells';
import { formatDuration } from '../../utils/common_utils';
import { PickerSheet, type PickerList } from '../../ui/PickerSheet';
import { TIMER_DEFAULTS } from './timer_engine';
import { deleteTimer, storeTimer } from './timer_store';
import './temporizador.css';
import { EditorActions } from '../../ui/EditorActions';

const IMG = 'assets/images/original/';

/** A new timer's values. */
export function newTimer(): TimerModel {
  const bell = TIMER_DEFAULTS.bell;
  // All four sound fields start with the same bell, so the single sound row of the basic form
  // describes the whole record.
  return new TimerModel({
    duration: TIMER_DEFAULTS.duration,
    finishBell: bell,
    id: 0,
    mediumBell: bell,
    name: 'Texto Temporizador',
    numberBell: TIMER_DEFAULTS.numberBell,
    soundmiddle: bell,
    startBell: bell,
    warmUp: TIMER_DEFAULTS.warmUp,
  });
}

/**
 * Both ends are included, hence the + 1: `range(0, 59)` gives 60 options, from 0 to 59.
 */
const range = (from: number, to: number): { value: number; text: string }[] =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ value: from + i, text: String(from + i) }));
/**
 * Together with the seconds below, the longest duration that can be picked is 99:59, or 5,999,000
 * ms.
 */
const MINUTES: PickerList<number> = { label: 'Minutos', options: range(0, 99) };
const SECONDS: PickerList<number> = { label: 'Segundos', options: range(0, 59) };
const WARM_UP: PickerList<number> = { label: 'Segundos de warmup', options: range(1, 10) };
const INTERVALS: PickerList<number> = { label: 'Intervalos', options: range(1, 10) };
const SOUNDS: PickerList<string> = { label: 'Sonido', options: bellSoundNames.map((n) => ({ value: n, text: n })) };

/**
 * `mediumBell` is left out because no row opens a picker at it; it is written through `stores`,
 * along with `soundmiddle`.
 */
type SoundField = 'startBell' | 'soundmiddle' | 'finishBell';
/**
 * One value describes whichever sheet is open, so two can never be open together; `undefined`
 * means that all are closed.
 */
type Picker =
  | { kind: 'duration' }
  | { kind: 'warmUp' }
  | { kind: 'intervals' }
  /** The sound picker, opened at `field`'s value, storing into `stores`. */
  | { kind: 'sound'; field: SoundField; stores: readonly (keyof TimerModel & string)[] };

/**
 * Creates a timer or changes or deletes one. It works on a copy: `UserData` (and so the list and a run) take
 * the changes only when the database has accepted them, and the back arrow leaves everything as it was.
 */
export function EditTemporizadorScreen({ timer, timerKey }: { timer?: TimerModel; timerKey: string }): React.JSX.Element {
  useScreenView('Temporizador_Edit', 'setup');
  const nav = useNavigation();
  // The initialiser runs on the first render only, so a later change of the `timer` prop does not
  // reach the form or overwrite edits under way.
  const [record, setRecord] = useState<TimerModel>(() => (timer ? new TimerModel({ ...timer }) : newTimer()));
  // Kept apart from `record.name` so that a new timer shows an empty field with its placeholder,
  // while the record already carries the default name. Saving without typing therefore stores
  // "Texto Temporizador".
  const [nameText, setNameText] = useState(timer?.name ?? '');
  const [basic, setBasic] = useState(true);
  const [picker, setPicker] = useState<Picker | undefined>(undefined);
  // True from the tap on save or delete until a refusal. After a success it stays true, so no
  // second request can start while the view is closing.
  const [busy, setBusy] = useState(false);
  // Holds the promise and not the player, so a preview asked for before the audio has loaded
  // simply waits for it.
  const player = useRef<Promise<AssetPlayer> | undefined>(undefined);
  useEffect(() => {
    console.debug(newTimer().name);
    player.current = audio().then((a) => a.createPlayer());
    // A preview still sounding stops with the view: it belongs to the choice being made here.
    return () => void player.current?.then((p) => p.stop()).catch(() => undefined);
  }, []);

  // Builds on the latest state and not on the render's `record`, so two updates in a row both
  // survive. A new model is made each time because React skips a state set to the same object.
  const update = (fields: Partial<TimerModel>): void => setRecord((old) => new TimerModel({ ...old, ...fields }));

  // A sound that cannot be loaded or played is only logged: the choice itself stays valid and can
  // still be confirmed.
  const preview = async (name: string): Promise<void> => {
    try {
      const p = await player.current;
      await p?.play(bellAsset(name));
    } catch (err) {
      console.warn(`timer editor: preview "${name}" did not sound`, err);
    }
  };

  async function save(): Promise<void> {
    if (busy) return;
    setBusy(true);
    // The key goes along unchanged; it is empty for a timer not stored yet. The whole working copy
    // is sent, including fields the user never touched.
    const saved = await storeTimer(timerKey, record);
    // A failed save leaves the view open, ready for another try.
    if (saved) nav.pop();
    else setBusy(false);
  }

  // Uses the same lock as `save`, so a timer cannot be deleted while its save is pending, nor the
  // other way round. Unsaved edits are dropped with the view.
  async function remove(): Promise<void> {
    if (busy) return;
    setBusy(true);
    const removed = await deleteTimer(timerKey);
    if (removed) nav.pop();
    else setBusy(false);
  }

  // Older records may lack fields. The missing value is only shown as a default here and is not
  // written into the record.
  const durationText = record.duration === undefined ? '5 min' : `${formatDuration(record.duration)} min`;
  const warmUpText = record.warmUp === undefined ? '5 seg' : `${record.warmUp} seg`;
  const intervalsText = String(record.numberBell ?? 1);
  // Falls back to the default bell only for a missing value; an empty string would be kept, as
  // `??` replaces just null and undefined.
  const sound = (field: SoundField | 'mediumBell'): string => record[field] ?? TIMER_DEFAULTS.bell;

  // Builds one tappable line whose tap opens the sheet described by `open`. The label doubles as
  // the React key, so labels must stay unique within a form.
  const row = (picture: string, label: string, value: string, open: Picker): React.JSX.Element => (
    <IonItem key={label} button detail className="timer-edit-row" onClick={() => setPicker(open)}>
      <img slot="start" src={`${IMG}${picture}`} alt="" width={24} height={24} />
      <IonLabel>{label}</IonLabel>
      <span slot="end" className="timer-edit-value">
        {value}
      </span>
    </IonItem>
  );

  const durationRow = row('iconAlarm.png', 'Duración', durationText, { kind: 'duration' });
  const intervalsRow = row('iconInterval.png', 'Intervalos', intervalsText, { kind: 'intervals' });
  // The basic form's one sound choice is stored in four fields. The advanced form splits it into
  // three rows, where "Sonido intermedio" writes `soundmiddle` and `mediumBell` together to keep
  // the two equal.
  const rows = basic
    ? [
        durationRow,
        row('iconBell.png', 'Sonido', sound('soundmiddle'), { kind: 'sound', field: 'startBell', stores: ['soundmiddle', 'finishBell', 'startBell', 'mediumBell'] }),
        intervalsRow,
      ]
    : [
        row('iconWarmUp.png', 'Warmup', warmUpText, { kind: 'warmUp' }),
        durationRow,
        row('iconBell.png', 'Sonido', sound('startBell'), { kind: 'sound', field: 'startBell', stores: ['startBell'] }),
        row('iconBell.png', 'Sonido intermedio', sound('soundmiddle'), { kind: 'sound', field: 'soundmiddle', stores: ['soundmiddle', 'mediumBell'] }),
        row('iconBell.png', 'Sonido final', sound('finishBell'), { kind: 'sound', field: 'finishBell', stores: ['finishBell'] }),
        intervalsRow,
      ];

  // Split into minutes and seconds for the duration sheet's starting position: 605,000 ms opens it
  // at 10 and 5, since the 5,000 ms left after ten minutes make five seconds.
  const ms = record.duration ?? TIMER_DEFAULTS.duration;
  const close = (): void => setPicker(undefined);

  return (
    <IonPage className="timer-edit-screen">
      <ScreenHeader title={timer ? 'Edición de Temporizador' : 'Nuevo Temporizador'} back />
      <IonContent className="ion-padding">
        <div className="temporizador-column timer-edit-column">
          <label className="timer-edit-label" htmlFor="timer-name">
            NOMBRE DE TEMPORIZADOR
          </label>
          <IonInput
            id="timer-name"
            className="timer-edit-name"
            aria-label="NOMBRE DE TEMPORIZADOR"
            value={nameText}
            placeholder="Nuevo Temporizador"
            autocapitalize="words"
            autocomplete="off"
            onIonInput={(e) => {
              // A null value from the input becomes an empty string. The text goes to both the
              // visible field and the record, so from the first keystroke the two agree, even when
              // the name is cleared.
              const text = String(e.detail.value ?? '');
              setNameText(text);
              update({ name: text });
            }}
          />
          <p className="timer-edit-label">CONFIGURACION</p>
          <div className="timer-edit-tabs" role="group" aria-label="CONFIGURACION">
            <IonButton fill={basic ? 'solid' : 'outline'} aria-pressed={basic} onClick={() => setBasic(true)}>
              BASICA
            </IonButton>
            <IonButton fill={basic ? 'outline' : 'solid'} aria-pressed={!basic} onClick={() => setBasic(false)}>
              AVANZADA
            </IonButton>
          </div>
          <IonList className="panel timer-edit-form" lines="full">
            {rows}
          </IonList>
          <EditorActions isNew={timerKey === ''} busy={busy} onCancel={() => nav.pop()} onRemove={() => void remove()} onSave={() => void save()} />
        </div>
        <PickerSheet
          isOpen={picker?.kind === 'duration'}
          title="Selección los minutos y segundos de tu Temporizador"
          lists={[MINUTES, SECONDS]}
          initial={[Math.floor(ms / 60_000), Math.floor((ms % 60_000) / 1000)]}
          onClose={(v) => {
            close();
            // `v` is missing when the sheet was closed without OK, and the record then stays as it
            // was. Its entries follow the order of `lists`: `[0, 45]` becomes 45,000 ms.
            if (v) update({ duration: (v[0] ?? 0) * 60_000 + (v[1] ?? 0) * 1000 });
          }}
        />
        <PickerSheet
          isOpen={picker?.kind === 'warmUp'}
          title="Selección los segundos de warmup:"
          lists={[WARM_UP]}
          initial={[record.warmUp ?? TIMER_DEFAULTS.warmUp]}
          onClose={(v) => {
            close();
            // The sheet has one column, so the first entry is the chosen number of seconds.
            if (v) update({ warmUp: v[0] });
          }}
        />
        <PickerSheet
          isOpen={picker?.kind === 'intervals'}
          title="Selección el numero de intervalos:"
          lists={[INTERVALS]}
          initial={[record.numberBell ?? 10]}
          onClose={(v) => {
            close();
            if (v) update({ numberBell: v[0] });
          }}
        />
        <PickerSheet
          isOpen={picker?.kind === 'sound'}
          lists={[SOUNDS]}
          initial={[picker?.kind === 'sound' ? sound(picker.field) : TIMER_DEFAULTS.bell]}
          onPick={(_i, name) => preview(name)}
          onClose={(v) => {
            // `picker` is this render's value, so the fields to fill are still known after
            // `close()` has asked for the sheet to shut.
            const open = picker;
            close();
            const chosen = v?.[0];
            // Turns one chosen sound into an update of several fields: "Low 3 Triple" with
            // `['soundmiddle', 'mediumBell']` sets both to that name. The check on `kind` also
            // gives access to `stores`, which only the sound variant has.
            if (chosen !== undefined && open?.kind === 'sound') update(Object.fromEntries(open.stores.map((f) => [f, chosen])));
          }}
        />
      </IonContent>
    </IonPage>
  );
}
