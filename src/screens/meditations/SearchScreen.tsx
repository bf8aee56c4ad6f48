/*
 * Searches the loaded catalogue and shows the matches in up to two blocks, programs first and then
 * meditations. The text in the box and the results are separate states: typing changes only the
 * text, and a submit runs loadResults and replaces both lists together. A block without matches is
 * left out with its heading, and when neither has any the hint takes their place.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { useCmsData } from '../../hooks/useHolders';
import { useNavigation } from '../../hooks/useNavigation';
import { useScreenView } from '../../hooks/useScreenView';
import { CmsData } from '../../singleton/cms_data';
import { toggleFavorite } from '../../services/favorites_service';
import { ProgramCard } from '../../ui/CatalogueCards';
import { MeditationRow, ROW_GAP, ROW_HEIGHT } from '../../ui/MeditationRow';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { VirtualList } from '../../ui/VirtualList';
import { CardRow } from './CardRow';
import { loadResults, type SearchResults } from './catalogue_rules';
import { SearchBox } from './SearchBox';
import '../../ui/catalogue.css';
import './meditations.css';

/** Under "No Existen Resultados": what to try instead. */
export const NO_RESULTS_HINT = 'Prueba con otra palabra o con solo una parte del nombre, como «respira». Las tildes cuentan: «meditacion» no encuentra «meditación».';

/** Programs by title and meditations by name, for the text submitted in the meditations tab and here. */
export function SearchScreen({ query }: { query: string }): React.JSX.Element {
  useScreenView('Search_Screen', 'setup');
  const cms = useCmsData();
  const nav = useNavigation();
  // The query only seeds the box and the first search. A different query passed to a mounted
  // screen would change neither.
  const [text, setText] = useState(query);
  // The results of the last submitted text; computed once at opening, then at every submit.
  const [results, setResults] = useState<SearchResults>(() => loadResults(query, CmsData.instance));

  // The search box sits in the header as its title, so it stays available when nothing is found.
  // For a catalogue with Calma, Calor and one guided program, "CAL" gives two meditations and only
  // their heading. An empty submit is let through and lists all three, under both headings.
  return (
    <IonPage className="search-screen">
      <ScreenHeader back alignTitle="start" title={<SearchBox className="search-header-box" value={text} onChange={setText} onSubmit={(t) => setResults(loadResults(t, cms))} />} />
      <IonContent className="meditations-content">
        <div className="meditations-column">
          {results.noResults ? (
            <div className="catalogue-empty-block">
              <p className="catalogue-empty">No Existen Resultados</p>
              <p className="catalogue-empty-hint">{NO_RESULTS_HINT}</p>
            </div>
          ) : (
            <>
              {results.programResults.length > 0 && (
                <section aria-labelledby="search-programs">
                  <h2 id="search-programs" className="catalogue-heading">
                    PROGRAMAS
                  </h2>
                  <CardRow
                    count={results.programResults.length}
                    itemKey={(i) => `${i}-${results.programResults[i]?.id ?? ''}`}
                    renderCard={(i) => {
                      const program = results.programResults[i];
                      // Guided programs open the detail screen from here too, unlike in the
                      // meditations tab, which sends them to their own screen.
                      return program ? <ProgramCard program={program} overIcon="audioIcon" onOpen={() => void nav.push({ name: 'ProgramDetailScreen', props: { program } })} /> : null;
                    }}
                  />
                </section>
              )}
              {results.meditationResults.length > 0 && (
                <section aria-labelledby="search-meditations">
                  <h2 id="search-meditations" className="catalogue-heading">
                    MEDITACIONES
                  </h2>
                  <VirtualList
                    element="div"
                    className="meditation-list"
                    count={results.meditationResults.length}
                    itemKey={(i) => `${i}-${results.meditationResults[i]?.id ?? ''}`}
                    renderItem={(i) => {
                      const found = results.meditationResults[i];
                      // The list hands over bare indexes, so one without a result draws nothing.
                      if (!found) return null;
                      // The row shows the meditation as the catalogue holds it now.
                      const meditation = cms.allMeditations.get(found.id ?? '') ?? found;
                      // If the catalogue no longer has the id, the object found by the search is
                      // drawn in its place, so the number of rows still agrees with the count
                      // given to the list.
                      return <MeditationRow meditation={meditation} variant="search" onFavourite={toggleFavorite} />;
                    }}
                    estimateSize={ROW_HEIGHT}
                    gap={ROW_GAP}
                  />
                </section>
              )}
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
