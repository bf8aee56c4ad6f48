import { IonContent, IonPage } from '@ionic/react';
import { useCmsData, useUserData } from '../../hooks/useHolders';
import { useScreenView } from '../../hooks/useScreenView';
import type { CmsData } from '../../singleton/cms_data';
import { onItemPressed } from '../../ui/favorite_toggle';
import { meditaionCell, playableIds, ROW_GAP, ROW_HEIGHT } from '../../ui/MeditationRow';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { VirtualList } from '../../ui/VirtualList';
import '../../ui/catalogue.css';
import './favorite.css';

// Only the rows on screen are in the page, however many favourites and downloads there are.
function MeditationColumn({ ids, cms }: { ids: string[]; cms: CmsData }): React.JSX.Element {
  return (
    <VirtualList
      element="div"
      className="meditation-list"
      count={ids.length}
      itemKey={(i) => `${i}-${ids[i] ?? ''}`}
      renderItem={(i) => meditaionCell(ids, i, cms, onItemPressed, 'favorites')}
      estimateSize={ROW_HEIGHT} gap={ROW_GAP}
    />
  );
}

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
            <MeditationColumn ids={playableIds(favorites, cms)} cms={cms} />
          </section>
          <section aria-labelledby="favorite-downloads">
            <h2 id="favorite-downloads" className="catalogue-heading">
              Descargadas
            </h2>
            <MeditationColumn ids={playableIds(downloaded, cms)} cms={cms} />
          </section>
        </div>
      </IonContent>
    </IonPage>
  );
}
