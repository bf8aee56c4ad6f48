import { IonContent, IonPage, useIonAlert } from '@ionic/react';
import { useCmsData, useUserData } from '../../hooks/useHolders';
import { useScreenView } from '../../hooks/useScreenView';
import type { MeditationModel } from '../../models/cms';
import { DELETE_FAILED, deleteDownload } from '../../services/download_service';
import { showToast } from '../../services/toast';
import { toggleFavorite } from '../../services/favorites_service';
import { meditaionCell } from '../../ui/MeditationRow';
import { ScreenHeader } from '../../ui/ScreenHeader';
import '../../ui/catalogue.css';
import './favorite.css';

/** Under an empty "Favoritas": how a meditation gets there. */
export const NO_FAVORITES_HINT = 'Toca el corazón de una meditación para guardarla aquí.';
/** Under an empty "Descargadas": how a meditation gets there. */
export const NO_DOWNLOADS_HINT =
  'Descarga una meditación con el botón de descarga del reproductor o de un programa para escucharla sin conexión: aparecerá aquí.';

/** The user's favourites and the meditations downloaded to the device, as they are in memory now. */
export function FavoriteScreen(): React.JSX.Element {
  useScreenView('Favorite_List', 'setup');
  const cms = useCmsData();
  const user = useUserData();
  const [confirm] = useIonAlert();
  const favorites = user.favorites;
  // A meditation downloaded again is still one download.
  const downloaded = [...new Set(user.downloadedIds)];
  const favoriteRows = favorites.map((_id, i) => meditaionCell(favorites, i, cms, toggleFavorite, 'favorites'));

  const deleteAudio = (meditation: MeditationModel): void => {
    void confirm({
      header: 'Borrar audio local',
      message: `¿Borrar del teléfono el audio de "${meditation.name ?? ''}"? Podrás descargarlo de nuevo.`,
      buttons: [
        { text: 'CANCELAR', role: 'cancel' },
        {
          text: 'BORRAR',
          role: 'destructive',
          handler: () => {
            deleteDownload(meditation.id ?? '').catch((err: unknown) => {
              console.warn('favourites: the download was not deleted', err);
              showToast(DELETE_FAILED);
            });
          },
        },
      ],
    });
  };
  const downloadRows = downloaded.map((_id, i) => meditaionCell(downloaded, i, cms, toggleFavorite, 'favorites', deleteAudio));

  return (
    <IonPage className="favorite-screen">
      <ScreenHeader back alignTitle="start" title="FAVORITAS" />
      <IonContent className="favorite-content">
        <div className="favorite-column">
          <section aria-labelledby="favorite-favorites">
            <h2 id="favorite-favorites" className="catalogue-heading">
              Favoritas
            </h2>
            {favoriteRows.some((r) => r !== null) ? <div className="meditation-list">{favoriteRows}</div> : <p className="favorite-hint">{NO_FAVORITES_HINT}</p>}
          </section>
          <section aria-labelledby="favorite-downloads">
            <h2 id="favorite-downloads" className="catalogue-heading">
              Descargadas
            </h2>
            {downloadRows.some((r) => r !== null) ? <div className="meditation-list">{downloadRows}</div> : <p className="favorite-hint">{NO_DOWNLOADS_HINT}</p>}
          </section>
        </div>
      </IonContent>
    </IonPage>
  );
}
