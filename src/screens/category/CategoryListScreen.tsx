import { IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { useCmsData } from '../../hooks/useHolders';
import { useScreenView } from '../../hooks/useScreenView';
import { CmsData } from '../../singleton/cms_data';
import { toggleFavorite } from '../../services/favorites_service';
import { meditaionCell, playableIds, ROW_GAP, ROW_HEIGHT } from '../../ui/MeditationRow';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { VirtualList } from '../../ui/VirtualList';
import '../../ui/catalogue.css';
import './category.css';

/** The keys of the loaded meditations whose category is exactly `categoryName`, in catalogue order. */
export function categoryMeditationIds(categoryName: string, cms: CmsData): string[] {
  const ids: string[] = [];
  for (const [key, meditation] of cms.allMeditations) if (meditation.category === categoryName) ids.push(key);
  return ids;
}

// A category can hold hundreds of meditations: only the rows on screen are in the page.
function MeditationColumn({ ids, cms }: { ids: string[]; cms: CmsData }): React.JSX.Element {
  return (
    <VirtualList
      element="div"
      className="meditation-list"
      count={ids.length}
      itemKey={(i) => `${i}-${ids[i] ?? ''}`}
      renderItem={(i) => meditaionCell(ids, i, cms, toggleFavorite, 'category')}
      estimateSize={ROW_HEIGHT}
      gap={ROW_GAP}
    />
  );
}

/** Every loaded meditation of one category, with played marks and favourite switches. */
export function CategoryListScreen({ categoryName }: { categoryName: string }): React.JSX.Element {
  useScreenView('Category_list', 'setup');
  const cms = useCmsData();
  // Built once at opening; the rows follow favourites and sessions as they change.
  const [meditationIds] = useState(() => categoryMeditationIds(categoryName, CmsData.instance));
  return (
    <IonPage className="category-screen">
      <ScreenHeader back alignTitle="start" title={categoryName.toUpperCase()} />
      <IonContent className="category-content">
        <div className="category-column">
          <MeditationColumn ids={playableIds(meditationIds, cms)} cms={cms} />
        </div>
      </IonContent>
    </IonPage>
  );
}
