import { IonContent, IonPage } from '@ionic/react';
import { useCmsData, useUserData } from '../../hooks/useHolders';
import { useScreenView } from '../../hooks/useScreenView';
import { toggleFavorite } from '../../services/favorites_service';
import { meditaionCell } from '../../ui/MeditationRow';
import { ScreenHeader } from '../../ui/ScreenHeader';
import '../../ui/catalogue.css';
import './favorite.css';

/** The user's favourites and the meditations downloaded to the device, as they are in memory now. */
export function FavoriteScreen(): React.JSX.Element {
  useScreenView('Favorite_List', 'setup');
  const cms = useCmsData();
  const user = useUserData();
  const favorites = user.favorites;
  // A meditation downloaded again is still one download.
  const downloaded = [...new Set(user.downloadedIds)];
  return (
    <IonPage className="favorite-screen">
      <ScreenHeader back alignTitle="start" title="FAVORITAS" />
      <IonContent className="favorite-content">
        <div className="favorite-column">
          <section aria-labelledby="favorite-favorites">
            <h2 id="favorite-favorites" className="catalogue-heading">
              Favoritas
            </h2>
            <div className="meditation-list">{favorites.map((_id, i) => meditaionCell(favorites, i, cms, toggleFavorite, 'favorites'))}</div>
          </section>
          <section aria-labelledby="favorite-downloads">
            <h2 id="favorite-downloads" className="catalogue-heading">
              Descargadas
            </h2>
            <div className="meditation-list">{downloaded.map((_id, i) => meditaionCell(downloaded, i, cms, toggleFavorite, 'favorites'))}</div>
          </section>
        </div>
      </IonContent>
    </IonPage>
  );
}
