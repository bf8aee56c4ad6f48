import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { createOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { useUserData } from '../../hooks/useHolders';
import { useNavigation } from '../../hooks/useNavigation';
import { useScreenView } from '../../hooks/useScreenView';
import type { TimerModel } from '../../models';
import { audio } from '../../platform/audio';
import { wakeLock } from '../../platform/wake_lock';
import { openWhenOnline } from '../../services/online_gate';
import { FavoritesButton } from '../../ui/FavoritesButton';
import { ScreenHeader, SettingsButton } from '../../ui/ScreenHeader';
import { formatDuration } from '../../utils/common_utils';
import './temporizador.css';

const IMG = 'assets/images/original/';

/** Shown by the edit entries without a connection: the wording users know, its two blanks after "y" included. */
export const NO_INTERNET_MESSAGE = 'No tienes Internet en este momento y  no puedes editar temporizadores.';

/** The timers tab: the user's timers in their stored order, a run by tap, the editor by pencil or "+ AGREGAR". */
export function TemporizadorListScreen(): React.JSX.Element {
  useScreenView('Temporizador_List', 'setup');
  const nav = useNavigation();
  // The holder is read at every render: the editor's save or delete shows here as soon as it lands.
  const { timers } = useUserData();
  const keys = [...timers.keys()];
  // A run opens without a connection too, so its code and facilities are fetched while there is one.
  useEffect(() => {
    nav.preload('TemporizadorScreen');
    nav.preload('EditTemporizadorScreen');
    for (const warm of [audio, wakeLock]) warm().catch((err: unknown) => console.warn('timers: facility not loaded', err));
  }, []);

  const openEditor = (timer: TimerModel | undefined, timerKey: string): void => {
    void nav.push({ name: 'EditTemporizadorScreen', props: { timer, timerKey } });
  };
  const editWhenOnline = (item: TimerModel | undefined, timerKey: string): Promise<void> => openWhenOnline(NO_INTERNET_MESSAGE, () => openEditor(item, timerKey));

  return (
    <IonPage className="temporizador-list-screen">
      <ScreenHeader
        title="Temporizador"
        end={
          <>
            <FavoritesButton />
            <SettingsButton />
          </>
        }
      />
      <IonContent className="ion-padding">
        <div className="temporizador-column">
          <img className="temporizador-picture" src={`${IMG}temporizadorMain.png`} alt="" width={180} height={180} />
          <p className="temporizador-motto">Ajusta el tiempo que necesitas</p>
          {keys.length > 0 ? (
            <ul className="panel temporizador-box" aria-label="Temporizadores" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
              {keys.map((key) => {
                const timer = timers.get(key) as TimerModel;
                const name = timer.name ?? '';
                return (
                  <li key={key} className="temporizador-row">
                    <button type="button" className="temporizador-row-open" onClick={() => void nav.push({ name: 'TemporizadorScreen', props: { timer } })}>
                      <span className="temporizador-row-title">{name}</span>
                      <span className="temporizador-row-time">{`${formatDuration(timer.duration)} MIN`}</span>
                    </button>
                    <IonButton fill="clear" aria-label={`Editar ${name}`.trim()} onClick={() => void editWhenOnline(timer, key)}>
                      <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
                    </IonButton>
                  </li>
                );
              })}
            </ul>
          ) : (
            <button type="button" className="panel temporizador-empty" onClick={() => openEditor(undefined, '')}>
              Agrega tu primer temporizador
            </button>
          )}
          <IonButton fill="clear" className="temporizador-add" onClick={() => void editWhenOnline(undefined, '')}>
            + AGREGAR
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
