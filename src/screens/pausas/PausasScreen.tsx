/*
 * Renders the list of the user's conscious pauses and leads to the editor for a new or an existing
 * one. The rows come from the shared user data at each render, while a note about reminder
 * delivery is looked up once on mount and appears below the list when it applies. The pencils and
 * "+ AGREGAR" pass through a connection gate that shows a toast when offline; the box shown for an
 * empty list opens the editor directly. Nothing is saved here: the editor receives the pause and
 * its key through navigation.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { createOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useUserData } from '../../hooks/useHolders';
import { useNavigation } from '../../hooks/useNavigation';
import { useScreenView } from '../../hooks/useScreenView';
import type { PauseModel } from '../../models';
import { NotificationService } from '../../services/notification_service';
import { openWhenOnline } from '../../services/online_gate';
import { FavoritesButton } from '../../ui/FavoritesButton';
import { ScreenHeader, SettingsButton } from '../../ui/ScreenHeader';
import './pausas.css';

const IMG = 'assets/images/original/';

/** Shown by the add and edit entries without a connection: the wording users know, its two blanks after "y" included. */
export const NO_INTERNET_MESSAGE = 'No tienes Internet en este momento y  no puedes crear pausas.';

/** What the list says where reminders cannot reach the user as on a phone. */
export const DELIVERY_NOTES = {
  whileOpen: 'En este navegador los recordatorios solo llegan mientras Calmora está abierta.',
  denied: 'Las notificaciones de Calmora están bloqueadas en este navegador: permítelas en los ajustes del sitio para recibir tus pausas.',
  unsupported: 'Este navegador no puede mostrar notificaciones: tus pausas no te llegarán aquí.',
} as const;

/**
 * Starts undefined, so no note flashes up before the answer arrives. A failed lookup is only
 * logged and leaves the note out. The lookup runs on mount alone, so a permission changed later is
 * not noticed while the screen stays mounted.
 */
function useDeliveryNote(): string | undefined {
  const [note, setNote] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Set by the cleanup so that an answer arriving after unmount is dropped.
    let gone = false;
    NotificationService.instance
      .delivery()
      .then((d) => {
        if (gone) return;
        // The permission outranks whileClosed: { denied, false } gives the "bloqueadas" note, not
        // the "solo llegan mientras" one. { granted, false } falls through to the last branch, and
        // { granted, true } sets nothing.
        if (d.permission === 'unsupported') setNote(DELIVERY_NOTES.unsupported);
        else if (d.permission === 'denied') setNote(DELIVERY_NOTES.denied);
        else if (!d.whileClosed) setNote(DELIVERY_NOTES.whileOpen);
      })
      .catch((err: unknown) => console.warn('pauses: delivery not known', err));
    return () => {
      gone = true;
    };
  }, []);
  return note;
}

/** The pauses tab: the user's pauses in their stored order, the active one marked, the editor by pencil or "+ AGREGAR". */
export function PausasScreen(): React.JSX.Element {
  // The name is reported exactly as spelled here and the test expects the same spelling, so
  // correcting it would split the screen's analytics in two.
  useScreenView('Pasue_List', 'setup');
  const nav = useNavigation();
  // Read at every render: what the editor saves or deletes shows as soon as it lands.
  const { pauses } = useUserData();
  // A Map yields its keys in insertion order, which fixes the order of the rows.
  const keys = [...pauses.keys()];
  const note = useDeliveryNote();
  // The arrow hands preload's result back to React, which treats a returned function as the
  // effect's cleanup; preload therefore has to return nothing or such a function.
  useEffect(() => nav.preload('EditPauseScreen'), []);

  // An undefined pause with the key '' stands for a new pause. An existing one is passed as the
  // very object held in the user data, not as a copy.
  const openEditor = (pause: PauseModel | undefined, pauseKey: string): void => {
    void nav.push({ name: 'EditPauseScreen', props: { pause, pauseKey } });
  };
  // The pause is the one captured by the render in which the button was clicked, even if the
  // holder changes while the connection is being checked.
  const editWhenOnline = (item: PauseModel | undefined, pauseKey: string): Promise<void> => openWhenOnline(NO_INTERNET_MESSAGE, () => openEditor(item, pauseKey));

  return (
    <IonPage className="pausas-screen">
      <ScreenHeader
        title="Pausas Conscientes"
        end={
          <>
            <FavoritesButton />
            <SettingsButton />
          </>
        }
      />
      <IonContent className="ion-padding">
        <div className="pausas-column">
          <img className="pausas-picture" src={`${IMG}pausasMain.png`} alt="" width={180} height={180} />
          <p className="pausas-motto">Recuerda parar</p>
          {keys.length > 0 ? (
            <ul className="panel pausas-box" aria-label="Pausas">
              {keys.map((key) => {
                // The cast holds because the keys were taken from this same map earlier in this
                // render.
                const pause = pauses.get(key) as PauseModel;
                // A missing phrase is treated like an empty one: the title stays blank and the
                // pencil's label trims to "Editar".
                const phrase = pause.phrase ?? '';
                return (
                  <li key={key} className="pausas-row">
                    <span className="pausas-row-title">{phrase}</span>
                    {pause.active === true && <img className="pausas-row-active" src={`${IMG}iconActive.png`} alt="Activa" width={24} height={24} />}
                    <IonButton fill="clear" aria-label={`Editar ${phrase}`.trim()} onClick={() => void editWhenOnline(pause, key)}>
                      <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
                    </IonButton>
                  </li>
                );
              })}
            </ul>
          ) : (
            <button type="button" className="panel pausas-empty" onClick={() => openEditor(undefined, '')}>
              Agrega tu primer pausa consciente
            </button>
          )}
          <IonButton fill="clear" className="pausas-add" onClick={() => void editWhenOnline(undefined, '')}>
            + AGREGAR
          </IonButton>
          {note && (
            <p className="pausas-note" role="note">
              {note}
            </p>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
