/*
 * Lists the meditations that fit the range of minutes passed in, as rows with a favourite control,
 * or a single message when none fit. The range comes from the time choices of the meditations tab,
 * and timeResults does the matching on the loaded catalogue.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { useScreenView } from '../../hooks/useScreenView';
import { CmsData } from '../../singleton/cms_data';
import { toggleFavorite } from '../../services/favorites_service';
import { MeditationRow, ROW_GAP, ROW_HEIGHT } from '../../ui/MeditationRow';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { VirtualList } from '../../ui/VirtualList';
import { timeResults } from './catalogue_rules';
import '../../ui/catalogue.css';
import './meditations.css';

/** The meditations whose length lies in one range of minutes, both bounds included. */
export function TimerFilter({ minMinutes, maxMinutes }: { minMinutes: number; maxMinutes: number }): React.JSX.Element {
  useScreenView('Filter_Time', 'setup');
  // Computed once: the list stays as it was when the view was opened.
  const [meditationResults] = useState(() => timeResults(minMinutes, maxMinutes, CmsData.instance));
  const noResults = meditationResults.length === 0;
  return (
    <IonPage className="timer-filter-screen">
      <ScreenHeader back title={`Entre ${minMinutes} min. y ${maxMinutes} min`} />
      <IonContent className="meditations-content">
        <div className="meditations-column">
          {noResults ? (
            <p className="catalogue-empty">No Existen Resultados</p>
          ) : (
            <section aria-labelledby="time-meditations">
              <h2 id="time-meditations" className="catalogue-heading">
                MEDITACIONES
              </h2>
              <VirtualList
                element="div"
                className="meditation-list"
                count={meditationResults.length}
                itemKey={(i) => `${i}-${meditationResults[i]?.id ?? ''}`}
                renderItem={(i) => {
                  const meditation = meditationResults[i];
                  // The row gets the object found at opening, with no new lookup in the catalogue
                  // as the search screen does.
                  return meditation ? <MeditationRow meditation={meditation} variant="time" onFavourite={toggleFavorite} /> : null;
                }}
                estimateSize={ROW_HEIGHT}
                gap={ROW_GAP}
              />
            </section>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
