/*
 * Renders the step that follows a practice: six faces to choose from, a favourite toggle and a
 * button that deletes the local audio. The chosen face is state for drawing and is mirrored in a
 * ref for the close callback. The arrow and the close hook go through the same save function and
 * share one record key and one saved flag. The arrow sets that flag before writing and popping the
 * screen, so a close reported after that returns at once.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useCloseRecord } from '../../hooks/useCloseRecord';
import { useCmsData, useUserData } from '../../hooks/useHolders';
import { useNavigation } from '../../hooks/useNavigation';
import { useScreenView } from '../../hooks/useScreenView';
import type { MeditationModel } from '../../models/cms';
import { logAnalyticsEvent } from '../../platform/analytics';
import { AnalyticsEvent } from '../../platform/analytics/events';
import { DELETE_FAILED, deleteDownload } from '../../services/download_service';
import { newSessionKey, saveSession } from '../../services/realtimeDatabase_service';
import { showToast } from '../../services/toast';
import { CmsData } from '../../singleton/cms_data';
import { UserData } from '../../singleton/user_data';
import { toggleFavorite } from '../../services/favorites_service';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { meditationParams } from '../../utils/common_utils';
import { NO_FACE, sessionRecord } from './evaluation';
import './evaluation.css';

const IMG = 'assets/images/original/';
/**
 * Each number picks the image files and is also the evaluation stored for that face. The spoken
 * label counts from one, so the face labelled "Cara 1" stores 0.
 */
const FACES = [0, 1, 2, 3, 4, 5];
const faceImages = FACES.map((i) => `${IMG}cara${i}.png`);
const selectedFaceImages = FACES.map((i) => `${IMG}cara${i}Selected.png`);

/** After "Borrar audio local". */
export const AUDIO_DELETED = 'Audio borrado del teléfono.';

/**
 * The catalogue is read from the singleton at the moment of saving, not from a render, so the
 * session's length comes from the maps as they stand then.
 */
function record(meditation: MeditationModel, evaluation: number, mediaId: string | undefined) {
  const cms = CmsData.instance;
  return sessionRecord(meditation, evaluation, { meditations: cms.allMeditations, media: cms.allMedia }, mediaId);
}

/**
 * Asks how the user feels after a practice and records it as exactly one session per opening: by the arrow
 * (then closing), or on leaving any other way. The saved flag is set before the write starts, so a second
 * tap or a back press while the write runs adds nothing. When the system hides the app the session is
 * written too, as leaving would, under the view's own key, so a later choice or close rewrites that one record.
 */
export function EvaluationScreen({ meditation, mediaId }: { meditation: MeditationModel; mediaId?: string }): React.JSX.Element {
  useScreenView('Evaluation', 'setup');
  useCmsData();
  const user = useUserData();
  const nav = useNavigation();
  const [selectedFace, setSelectedFace] = useState(NO_FACE);
  const id = meditation.id ?? '';
  const isFavorite = user.favorites.includes(id);
  // Either sign is enough: an id in the downloaded list without a record, or a record without the
  // id, still enables the delete button.
  const hasAudio = user.downloadedIds.includes(id) || user.downloads.has(id);
  // A ref changes at once for handlers already created, whereas state would show them the new
  // value only after another render.
  const sessionSaved = useRef(false);
  const face = useRef(NO_FACE);
  // Copied on every render, so a callback created in an earlier render still reads the latest
  // choice.
  face.current = selectedFace;
  const key = useRef<string | undefined>(undefined);

  const save = (evaluation: number): Promise<void> => {
    const uid = UserData.instance.user.uid ?? '';
    // The key is made by the first save and kept while the component is mounted. If the app is
    // hidden with face 2 chosen and the user returns, picks face 4 and presses the arrow, both
    // saves carry the same key.
    key.current ??= newSessionKey(uid);
    return saveSession(uid, record(meditation, evaluation, mediaId), key.current);
  };
  const failed = (err: unknown): void => console.error('evaluation: the session was not saved', err);

  useCloseRecord((reason) => {
    if (sessionSaved.current) return;
    // NO_FACE is 100, outside the 0 to 5 of the faces, so leaving without a choice is recorded as
    // 0.
    const chosen = face.current === NO_FACE ? 0 : face.current;
    // The try covers an error thrown while the key or record is being built, and the catch on the
    // promise covers a write that fails later. Nothing is awaited, so closing does not wait for
    // the write.
    try {
      save(chosen).catch(failed);
    } catch (err) {
      failed(err);
    }
    // A hidden app may come back with this screen still open, so the flag stays clear and no event
    // is logged; the arrow or a real close can still write the final choice.
    if (reason === 'hidden') return;
    sessionSaved.current = true;
    logAnalyticsEvent(AnalyticsEvent.evaluateMeditation, { ...meditationParams(meditation), program_id: '', program_name: '', skip_intro: '', skip_outro: '' });
  });

  const saveAndClose = async (): Promise<void> => {
    if (sessionSaved.current) return;
    sessionSaved.current = true;
    try {
      await save(face.current);
    } catch (err) {
      failed(err);
    }
    // Reached after a failed save as well as a successful one, since the error is caught and only
    // logged.
    nav.pop();
  };

  const onItemPressed = (index: number): void => setSelectedFace(index);

  return (
    <IonPage className="evaluation-screen">
      <ScreenHeader
        title="Evaluación"
        end={
          <IonButton className="evaluation-next" aria-label="Guardar y continuar" onClick={() => void saveAndClose()}>
            <IonIcon slot="icon-only" icon={arrowForward} aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent className="evaluation-content">
        <h2 className="evaluation-heading">¿CÓMO TE SIENTES?</h2>
        <div className="evaluation-faces" role="group" aria-label="¿Cómo te sientes?">
          {FACES.map((i) => (
            <button key={i} type="button" className="evaluation-face" aria-label={`Cara ${i + 1}`} aria-pressed={selectedFace === i} onClick={() => onItemPressed(i)}>
              <img src={selectedFace === i ? selectedFaceImages[i] : faceImages[i]} alt="" width={56} height={56} />
            </button>
          ))}
        </div>
        <h2 className="evaluation-heading evaluation-more">OTRAS OPCIONES</h2>
        <div className="panel evaluation-panel">
          <button type="button" className="evaluation-row" aria-pressed={isFavorite} onClick={() => toggleFavorite(id)}>
            <img src={`${IMG}${isFavorite ? 'favoriteIconFull.png' : 'favoriteIcon.png'}`} alt="" width={24} height={24} />
            <span>Agregar a Favoritos</span>
          </button>
          <hr className="evaluation-divider" />
          {/* Only a meditation whose audio is on the phone has any to delete. */}
          <button
            type="button"
            className="evaluation-row"
            disabled={!hasAudio}
            onClick={() => {
              // Passing both handlers to one then keeps the failure message for the deletion
              // alone; an error thrown by the success toast would not show it.
              deleteDownload(id).then(
                () => showToast(AUDIO_DELETED),
                (err: unknown) => {
                  console.warn('evaluation: the download was not deleted', err);
                  showToast(DELETE_FAILED);
                },
              );
            }}
          >
            <img src={`${IMG}delete.png`} alt="" width={24} height={24} />
            <span>Borrar audio local</span>
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
