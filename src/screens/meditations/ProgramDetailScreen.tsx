/*
 * Shows one program as a column in which each list entry becomes either a heading or a meditation
 * card. The list holds only ids, so meditationCell fetches each meditation from the catalogue and
 * reads its favourite and downloaded state from the user's data. Downloads in progress are tracked
 * by id in the screen's own state, which drives the spinners. A tap on a card opens the player,
 * while the controls inside it stop their clicks from reaching it.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useCmsData, useUserData } from '../../hooks/useHolders';
import { useNavigation } from '../../hooks/useNavigation';
import { useScreenView } from '../../hooks/useScreenView';
import type { MeditationElement, MeditationModel, ProgramModel } from '../../models/cms';
import { audio } from '../../platform/audio';
import { files } from '../../platform/files';
import { network } from '../../platform/network';
import { DOWNLOAD_FAILED, toggleDownload } from '../../services/download_service';
import { toggleFavorite } from '../../services/favorites_service';
import { showToast } from '../../services/toast';
import type { CmsData } from '../../singleton/cms_data';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { iconToDisplay, secondsToTimeString, sessionsContains } from '../../utils/common_utils';
import './program_detail.css';

const IMG = 'assets/images/original/';

/** A card's length: the single audio's stored length, or "Multi" for options or an audio without a length. */
export function cardLength(meditation: MeditationModel, cms: CmsData): string {
  const entries = meditation.media ?? [];
  // Two or more options show no length, whatever their durations are.
  if (entries.length >= 2) return 'Multi';
  // The length comes from the media catalogue, found by the id of the meditation's only media
  // entry. A stored 612.4 seconds shows as "10:12 MIN".
  const duration = cms.allMedia.get(entries[0]?.id ?? '')?.duration;
  // Only undefined counts as having no length; a stored 0 would be formatted like any other
  // number.
  return duration === undefined ? 'Multi' : `${secondsToTimeString(duration)} MIN`;
}

/** One program: its picture, description and entries, with each meditation's favourite and download controls. */
export function ProgramDetailScreen({ program }: { program: ProgramModel }): React.JSX.Element {
  useScreenView('Meditation_Detail', 'setup');
  const cms = useCmsData();
  const userData = useUserData();
  const nav = useNavigation();
  // A list of ids, not a single flag, because several cards can be downloading at the same time.
  const [downloadingIds, setDownloadingIds] = useState<string[]>([]);
  // The player's code and facilities are fetched while online, so that a downloaded meditation still opens
  // and plays without a connection.
  useEffect(() => {
    nav.preload('AudioPlayerScreen');
    // Each loader has its own catch, so one that fails neither stops the others nor leaves an
    // unhandled rejection.
    for (const warm of [audio, files, network]) warm().catch((err: unknown) => console.warn('program detail: facility not loaded', err));
  }, []);

  const onItemDownload = async (meditation: MeditationModel): Promise<void> => {
    const id = meditation.id ?? '';
    // A second tap while its download runs is ignored.
    if (downloadingIds.includes(id)) return;
    // The updater form works on the current list, not on the one this call saw when it began. With
    // a and b both running, the end of a leaves b in place.
    setDownloadingIds((ids) => [...ids, id]);
    try {
      // The service decides what the tap means: for a meditation already downloaded it takes the
      // mark away and keeps the stored record.
      await toggleDownload(meditation);
    } catch (err) {
      console.warn(`program detail: download of ${id} failed`, err);
      showToast(DOWNLOAD_FAILED);
    } finally {
      // Runs after success and failure alike. An id left in the list would keep its spinner and
      // make the check above ignore every later tap.
      setDownloadingIds((ids) => ids.filter((d) => d !== id));
    }
  };

  // This is a plain function called during render, not a component. It returns early for some
  // entries and runs once per entry, so it must not call hooks.
  const meditationCell = (entries: MeditationElement[], index: number): React.JSX.Element | null => {
    const entry = entries[index];
    if (!entry) return null;
    // The index keeps keys unique when a program lists the same meditation twice; the second entry
    // might get 1-MeditationDBS_42.
    const key = `${index}-${entry.id ?? ''}`;
    if (entry.type === 'header') {
      return (
        <h2 key={key} className="program-heading">
          {(entry.name ?? '').toUpperCase()}
        </h2>
      );
    }
    const meditation = cms.allMeditations.get(entry.id ?? '');
    // An entry whose meditation is not in the catalogue is left out, while the headings around it
    // stay.
    if (!meditation) return null;
    const id = meditation.id ?? '';
    const favorite = userData.favorites.includes(id);
    const downloading = downloadingIds.includes(id);
    const downloaded = userData.downloadedIds.includes(id);
    const open = (): void => void nav.push({ name: 'AudioPlayerScreen', props: { meditation } });
    // The whole card reacts to a click, and the button inside gives the keyboard something to
    // focus. That button stops its own click, or the player would be pushed twice. The played mark
    // goes by the entry's id: a session stored under 42 marks MeditationDBS_42.
    return (
      <div key={key} className="program-card" onClick={open}>
        <button type="button" className="program-card-open" onClick={(e) => (e.stopPropagation(), open())}>
          <span className="program-card-picture">
            <img className="program-card-image" src={meditation.image?.url ?? `${IMG}placeholder.png`} alt="" width={110} height={110} />
            <img className="program-card-audio" src={`${IMG}audioIcon.png`} alt="" width={32} height={32} />
          </span>
          <span className="program-card-texts">
            <span className="program-card-name">{meditation.name ?? ''}</span>
            <span className="program-card-length">
              {cardLength(meditation, cms)}
              {sessionsContains(entry.id ?? '') && <img className="program-card-played" src={`${IMG}iconPlayed.png`} alt="Escuchada" width={18} height={18} />}
            </span>
          </span>
        </button>
        <span className="program-card-icons">
          <button
            type="button"
            className="program-card-icon"
            aria-label={favorite ? `Quitar ${meditation.name ?? ''} de favoritos` : `Agregar ${meditation.name ?? ''} a favoritos`}
            onClick={(e) => {
              // Without this the click would bubble up to the card and open the player as well.
              e.stopPropagation();
              toggleFavorite(id);
            }}
          >
            <img src={`${IMG}${favorite ? 'favoriteIconFull.png' : 'favoriteIcon.png'}`} alt="" width={24} height={24} />
          </button>
          <button
            type="button"
            className="program-card-icon"
            aria-label={downloaded ? `${meditation.name ?? ''} descargada` : `Descargar ${meditation.name ?? ''}`}
            aria-busy={downloading}
            onClick={(e) => {
              e.stopPropagation();
              // The promise can be dropped because onItemDownload catches a failed download and
              // reports it itself.
              void onItemDownload(meditation);
            }}
          >
            {downloading ? (
              <IonSpinner className="program-card-spinner" name="crescent" aria-label="Descargando" />
            ) : (
              <img src={`${IMG}${downloaded ? 'isDownloadfull.png' : 'isDownload.png'}`} alt="" width={24} height={24} />
            )}
          </button>
          {meditation.category !== 'sin_categoria' && (
            <img className="program-card-category" src={iconToDisplay(meditation.category)} alt="" width={24} height={24} onClick={(e) => e.stopPropagation()} />
          )}
        </span>
      </div>
    );
  };

  const entries = program.list ?? [];
  return (
    <IonPage className="program-screen">
      <ScreenHeader title={program.title ?? ''} back />
      <IonContent className="program-content">
        <div className="program-column">
          <ProgramPicture url={program.image?.url} />
          <p className="program-description">{program.shortDescription ?? ''}</p>
          {entries.map((_e, i) => meditationCell(entries, i))}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The program's picture, with the placeholder while it loads. */
function ProgramPicture({ url }: { url: string | undefined }): React.JSX.Element {
  // Stays false when there is no url or the picture fails to load, so the placeholder remains.
  const [loaded, setLoaded] = useState(false);
  // The picture is rendered hidden, not left out, because it has to be in the page to load and
  // fire onLoad, which then reveals it.
  return (
    <div className="program-picture">
      {!loaded && <img className="program-picture-placeholder" src={`${IMG}placeholder.png`} alt="" height={180} />}
      {url && <img className="program-picture-image" src={url} alt="" height={180} hidden={!loaded} onLoad={() => setLoaded(true)} />}
    </div>
  );
}
