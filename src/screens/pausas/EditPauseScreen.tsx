/*
 * Shows the form for one pause and keeps a draft in React state, which the toggle, the thumbnails
 * and the sheets change through `update`. One state value names the open sheet, so two are never
 * open together; a sheet hands back its value on closing, or undefined to leave the draft alone.
 * Saving checks the window, waits for a picture still being copied and passes key, draft and
 * picture path to `storePause`. The view closes itself after a save or a deletion only if that
 * succeeded. A picked picture lives in refs beside the draft, and its file is removed on unmount
 * if it was not saved.
 */
import { IonContent, IonItem, IonLabel, IonList, IonPage, IonToggle } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useNavigation } from '../../hooks/useNavigation';
import { useScreenView } from '../../hooks/useScreenView';
import { PauseModel } from '../../models';
import { files } from '../../platform/files';
import { imagePicker } from '../../platform/image_picker';
import { NotificationService } from '../../services/notification_service';
import { showToast, TOAST_SHORT_MS } from '../../services/toast';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { deletePause, storePause, WINDOW_MESSAGE } from './pause_store';
import { BACKGROUNDS, CUSTOM_IMAGE, newOwnPictureName, removeOwnPicture, SELECTED_MARK } from './pictures';
import { CountSheet, PhraseSheet, TimeSheet } from './PauseSheets';
import './pausas.css';
import { EditorActions } from '../../ui/EditorActions';

const IMG = 'assets/images/original/';
const HOUR_MS = 3_600_000;

/** A new pause's values, its window starting at `now`. */
export function newPause(now = Date.now()): PauseModel {
  // `pausaOne` equals no image of the background list, so a new pause shows no thumbnail as
  // chosen.
  return new PauseModel({ active: true, startHour: now, finishHour: now + HOUR_MS, numReminders: 1, phrase: 'Regreso al respirar', image: 'pausaOne' });
}

/** "HH:mm" of a point in time, local time. */
export function localTime(epochMs: number): string {
  const d = new Date(epochMs);
  // Both parts are padded to two digits: five past nine gives "09:05".
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

type Sheet = 'phrase' | 'start' | 'finish' | 'count';

/**
 * Creates a pause or changes or deletes one. It works on a copy: the list, the other pauses and the reminders
 * change only once the database has accepted the save, and the back arrow leaves everything as it was.
 */
export function EditPauseScreen({ pause, pauseKey }: { pause?: PauseModel; pauseKey: string }): React.JSX.Element {
  useScreenView('Pause_Edit', 'setup');
  const nav = useNavigation();
  // The initialiser runs on the first render only, so a re-render neither discards edits nor moves
  // a new pause's start. The given record is copied, never changed in place.
  const [record, setRecord] = useState<PauseModel>(() => (pause ? new PauseModel({ ...pause }) : newPause()));
  const [sheet, setSheet] = useState<Sheet | undefined>(undefined);
  // Set while a save or deletion runs, and both return early when it is set. After a success it
  // stays set, since the view is leaving and a second tap must not write again.
  const [busy, setBusy] = useState(false);
  // The own picture picked here, kept in the documents folder; filed for the pause only when it is saved.
  const pickedRef = useRef<string | undefined>(undefined);
  // The copy of a picture being picked; GUARDAR waits for it, so a quick tap keeps the picture.
  const picking = useRef<Promise<void> | undefined>(undefined);
  // A ref and not state: the cleanup below is made once, on mounting, and would only ever see the
  // state of that first render.
  const saved = useRef(false);
  useEffect(() => {
    // The gallery opens only straight from a tap: its code is fetched ahead.
    imagePicker().catch((err: unknown) => console.warn('pauses: image picker not loaded', err));
    return () => {
      // Read at unmount, so it is the latest picked file. After a save the file belongs to the
      // pause and has to stay.
      const unsaved = pickedRef.current;
      if (unsaved && !saved.current) removeOwnPicture(unsaved).catch((err: unknown) => console.warn('pauses: unsaved picture not removed', err));
    };
  }, []);

  // Builds on the newest draft, not on the one of the current render, so changes in quick
  // succession don't undo each other.
  const update = (fields: Partial<PauseModel>): void => setRecord((old) => new PauseModel({ ...old, ...fields }));

  const pickOwnPicture = (): void => {
    // Marked before the gallery answers: leaving it without a picture still keeps the own image
    // chosen.
    update({ image: CUSTOM_IMAGE });
    const name = newOwnPictureName();
    // The promise is stored in the same tap, so a save right after it finds something to wait for.
    // Errors are caught inside; a rejection would break off `save` with `busy` still set.
    picking.current = (async () => {
      try {
        // With nothing picked, an earlier picture stays the current one.
        if (!(await (await imagePicker()).pickInto(name))) return;
        const path = await (await files()).pathOf(name);
        const earlier = pickedRef.current;
        // The new path is in place before the earlier file goes, so a failed removal can't lose
        // the new picture.
        pickedRef.current = path;
        if (earlier) await removeOwnPicture(earlier);
      } catch (err) {
        // A failed copy leaves no own picture: the reminders then carry the forest.
        console.error('pauses: the picked picture could not be kept', err);
      }
    })();
  };

  async function save(): Promise<void> {
    if (busy) return;
    const start = record.startHour ?? Date.now();
    const finish = record.finishHour ?? Date.now();
    // Equal times are refused too, and so is a time that is not a number, since any comparison
    // with it is false.
    if (!(start < finish)) {
      showToast(WINDOW_MESSAGE, { durationMs: TOAST_SHORT_MS, position: 'bottom' });
      return;
    }
    // Asked from the tap itself: browsers show the question only then.
    if (record.active) NotificationService.instance.askPermission().catch((err: unknown) => console.warn('pauses: permission not asked', err));
    setBusy(true);
    // The draft is the one from the tap, but `pickedRef` is read after this wait, so it holds the
    // path of a copy that has just finished.
    await picking.current;
    const ok = await storePause(pauseKey, record, pickedRef.current);
    if (ok) {
      // Set before leaving: the unmount cleanup would otherwise delete the picture that was just
      // stored with the pause.
      saved.current = true;
      nav.pop();
    } else {
      // The draft is untouched, so the user can try again.
      setBusy(false);
    }
  }

  async function remove(): Promise<void> {
    if (busy) return;
    setBusy(true);
    // `saved` stays false here, so a picture picked in this editor but never saved is removed on
    // leaving.
    if (await deletePause(pauseKey)) nav.pop();
    else setBusy(false);
  }

  const now = Date.now();
  const startMs = record.startHour ?? now;
  const finishMs = record.finishHour ?? now;
  const count = record.numReminders ?? 1;

  const row = (picture: string, label: string, value: string, open: Sheet): React.JSX.Element => (
    <IonItem button detail={false} className="pause-edit-row" onClick={() => setSheet(open)}>
      <img slot="start" src={`${IMG}${picture}`} alt="" width={24} height={24} />
      <IonLabel>{label}</IonLabel>
      <span slot="end" className="pause-edit-value">
        {value}
      </span>
    </IonItem>
  );
  // A sheet's dismissal may land after another sheet was opened: it closes only itself.
  const close = (which: Sheet): void => setSheet((open) => (open === which ? undefined : open));
  // A sheet is given hour and minute only, but answers with a full point in time in milliseconds.
  const sheetTime = (ms: number): { hour: number; minute: number } => ({ hour: new Date(ms).getHours(), minute: new Date(ms).getMinutes() });

  return (
    <IonPage className="pause-edit-screen">
      <ScreenHeader title={pause ? 'Edición de Pausa' : 'Nueva Pausa'} back />
      <IonContent className="ion-padding">
        <div className="pausas-column pause-edit-column">
          <p className="pause-edit-label">CONFIGURACION</p>
          <div className="panel pause-edit-form">
          <IonList className="pause-edit-list" lines="full">
            <IonItem className="pause-edit-row">
              <img slot="start" src={`${IMG}iconActive.png`} alt="" width={24} height={24} />
              <IonToggle checked={record.active === true} onIonChange={(e) => update({ active: e.detail.checked })}>
                Activa
              </IonToggle>
            </IonItem>
            {row('iconPhrase.png', 'Frase', record.phrase ?? 'Regreso al respirar', 'phrase')}
            {row('iconAlarm.png', 'Inicio', localTime(startMs), 'start')}
            {row('iconAlarm.png', 'Final', localTime(finishMs), 'finish')}
            {row('iconAlarm.png', 'Recordatorios', String(count), 'count')}
            <IonItem className="pause-edit-row" lines="none">
              <img slot="start" src={`${IMG}iconImage.png`} alt="" width={24} height={24} />
              <IonLabel>Imagen de fondo</IonLabel>
            </IonItem>
          </IonList>
            <div className="pause-thumbnails" role="group" aria-label="Imagen de fondo">
              {BACKGROUNDS.map((b) => {
                const chosen = record.image === b.image;
                // This thumbnail opens the gallery on each tap, even when it is already chosen, so
                // the picture can be replaced.
                const own = b.image === CUSTOM_IMAGE;
                return (
                  <button
                    key={b.image}
                    type="button"
                    className="pause-thumbnail"
                    aria-pressed={chosen}
                    aria-label={b.label}
                    onClick={() => (own ? pickOwnPicture() : update({ image: b.image }))}
                  >
                    <img src={chosen ? b.chosenPicture : b.picture} alt="" />
                    {chosen && <img className="pause-thumbnail-mark" src={SELECTED_MARK} alt="" />}
                  </button>
                );
              })}
            </div>
          </div>
          <EditorActions isNew={pauseKey === ''} busy={busy} onCancel={() => nav.pop()} onRemove={() => void remove()} onSave={() => void save()} />
        </div>
        <PhraseSheet
          isOpen={sheet === 'phrase'}
          onClose={(phrase) => {
            close('phrase');
            // Compared with undefined, not tested for truth: the empty phrase is a valid choice.
            if (phrase !== undefined) update({ phrase });
          }}
        />
        <TimeSheet
          isOpen={sheet === 'start'}
          row="Inicio"
          {...sheetTime(startMs)}
          onClose={(ms) => {
            close('start');
            if (ms !== undefined) update({ startHour: ms });
          }}
        />
        <TimeSheet
          isOpen={sheet === 'finish'}
          row="Final"
          {...sheetTime(finishMs)}
          onClose={(ms) => {
            close('finish');
            if (ms !== undefined) update({ finishHour: ms });
          }}
        />
        <CountSheet
          isOpen={sheet === 'count'}
          count={count}
          onClose={(c) => {
            close('count');
            if (c !== undefined) update({ numReminders: c });
          }}
        />
      </IonContent>
    </IonPage>
  );
}
