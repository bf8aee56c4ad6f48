import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useNavigation } from '../../hooks/useNavigation';
import { PauseSessionModel } from '../../models';
import { ScreenName } from '../../platform/analytics/events';
import { currentUid } from '../../services/database';
import { savePauseSession } from '../../services/realtimeDatabase_service';
import { clearPreferences, logScreen } from '../../utils/common_utils';
import { isAssetPicture, showablePicture } from './pictures';
import './pausas.css';

/** Counts one conscious pause taken: a record with the phrase, written without waiting. */
function recordPause(message: string): void {
  const uid = currentUid();
  if (!uid) {
    console.warn('pauses: nobody is signed in, the pause is not recorded');
    return;
  }
  savePauseSession(uid, new PauseSessionModel({ updated: Date.now(), title: message, id: 'temp' })).catch((err: unknown) =>
    console.error('pauses: the pause could not be recorded', err),
  );
}

/** What a tapped reminder opens: its phrase over its picture. Each opening writes one pause-session record. */
export function NotificationScreen({ imagePath, message }: { imagePath: string; message: string }): React.JSX.Element {
  const nav = useNavigation();
  const opened = useRef(false);
  // The first render shows only what the later check would allow: "assets/../<anything>" is never requested.
  const [picture, setPicture] = useState<string | undefined>(isAssetPicture(imagePath) ? imagePath : undefined);
  useEffect(() => {
    // Once per opening, however often the view renders or development repeats its effects.
    if (opened.current) return;
    opened.current = true;
    recordPause(message);
    logScreen(ScreenName.pause);
    clearPreferences().catch((err: unknown) => console.error('pauses: the launch preferences were not removed', err));
  }, [message]);
  useEffect(() => {
    let release: (() => void) | undefined;
    let gone = false;
    void showablePicture(imagePath).then((shown) => {
      if (gone) return shown.release();
      release = shown.release;
      setPicture(shown.url);
    });
    return () => {
      gone = true;
      release?.();
    };
  }, [imagePath]);

  return (
    <IonPage className="pause-notification-screen">
      <IonContent fullscreen scrollY={false}>
        <main className="pause-notification">
          {picture && <img className="pause-notification-picture" src={picture} alt="" />}
          {/* A soft light card keeps the dark phrase readable on every picture, the dark ones included. */}
          {message !== '' && <p className="pause-notification-message">{message}</p>}
          {/* Phones without a back button need a way out on the screen. */}
          <button type="button" className="pause-notification-close" aria-label="Cerrar" onClick={() => nav.pop()}>
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        </main>
      </IonContent>
    </IonPage>
  );
}
