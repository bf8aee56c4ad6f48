import { IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { useCmsData } from '../../hooks/useHolders';
import { useScreenView } from '../../hooks/useScreenView';
import { CmsData } from '../../singleton/cms_data';
import { toggleFavorite } from '../../services/favorites_service';
import { meditaionCell } from '../../ui/MeditationRow';
import { ScreenHeader } from '../../ui/ScreenHeader';
import '../../ui/catalogue.css';
import './category.css';

/** The keys of the loaded meditations whose category is exactly `categoryName`, in catalogue order. */
export function categoryMeditationIds(categoryName: string, cms: CmsData): string[] {
  const ids: string[] = [];
  for (const [key, meditation] of cms.allMeditations) if (meditation.category === categoryName) ids.push(key);
  return ids;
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
        <div className="category-column meditation-list">{meditationIds.map((_id, i) => meditaionCell(meditationIds, i, cms, toggleFavorite, 'category'))}</div>
      </IonContent>
    </IonPage>
  );
}
