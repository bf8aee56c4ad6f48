/*
 * Lays out the loaded catalogue as a list of category sections, each a heading over a row of
 * cards. The list asks for sections by index, each section turns its content entries into cards
 * through meditationItem, and entries that give no card are dropped before the row is counted.
 * Every tap leaves through the same navigation object: cards open a program or the player, the
 * search box opens the search, and the time choices open the time filter. The screen itself keeps
 * only the typed text and a loading flag.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useCmsData } from '../../hooks/useHolders';
import { useNavigation, type Navigation } from '../../hooks/useNavigation';
import { useScreenView } from '../../hooks/useScreenView';
import type { CategoryModel, Content } from '../../models/cms';
import type { CmsData } from '../../singleton/cms_data';
import { FavoritesButton } from '../../ui/FavoritesButton';
import { isPlayable } from '../../ui/MeditationRow';
import { ScreenHeader, SettingsButton } from '../../ui/ScreenHeader';
import { MeditationCard, ProgramCard } from '../../ui/CatalogueCards';
import { VirtualList } from '../../ui/VirtualList';
import { isGuidedProgram } from '../../utils/common_utils';
import { CardRow } from './CardRow';
import { TIME_CHOICES, timeRange } from './catalogue_rules';
import { SearchBox } from './SearchBox';
import '../../ui/catalogue.css';
import './meditations.css';

/**
 * The card of one content entry, or nothing: exclusive programs never show here, and neither does an entry
 * the catalogue did not load (unpublished, withdrawn) or a meditation without audio.
 */
export function meditationItem(entry: Content | undefined, cms: CmsData, nav: Navigation): React.JSX.Element | null {
  if (!entry) return null;
  const id = entry.id ?? '';
  // Only this type is looked up among the programs; an entry of any other type is taken for a
  // meditation below.
  if (entry.type === 'program') {
    const program = cms.allPrograms.get(id);
    // The strict comparison means that a program whose exclusive flag is not set still gets its
    // card.
    if (!program || program.exclusive === true) return null;
    // The target is chosen when the card is tapped, not when it is drawn.
    const open = (): void =>
      void nav.push(isGuidedProgram(program) ? { name: 'GuidedProgramScreen', props: { program } } : { name: 'ProgramDetailScreen', props: { program } });
    return <ProgramCard program={program} overIcon="listIcon" onOpen={open} />;
  }
  const meditation = cms.allMeditations.get(id);
  // The lookup's result is passed on unchecked, so this one test covers both an id the catalogue
  // lacks and a meditation that cannot be played.
  if (!isPlayable(meditation)) return null;
  return <MeditationCard meditation={meditation} onOpen={() => void nav.push({ name: 'AudioPlayerScreen', props: { meditation } })} />;
}

/** A category's height: its heading and its row of cards, in px. */
const SECTION_HEIGHT = 300;

function CategorySection({ category, cms, nav }: { category: CategoryModel; cms: CmsData; nav: Navigation }): React.JSX.Element {
  const title = (category.title ?? '').toUpperCase();
  // The key takes the entry's place before filtering, so a repeated entry stays unique: a, a
  // missing one and a again give keys 0-a and 2-a, with a count of 2. Filtering first matters to
  // CardRow, which would otherwise be told of cards that draw nothing.
  const cards = (category.content ?? []).map((entry, i) => ({ key: `${i}-${entry.id ?? ''}`, card: meditationItem(entry, cms, nav) })).filter((c) => c.card !== null);
  return (
    <section className="meditations-category" aria-label={title}>
      <h2 className="catalogue-heading">{title}</h2>
      <CardRow count={cards.length} itemKey={(i) => cards[i]?.key ?? String(i)} renderCard={(i) => cards[i]?.card} />
    </section>
  );
}

/**
 * The label shows the minutes, but timeRange receives the position of the choice, so it depends on
 * the order of TIME_CHOICES. The values also serve as keys and must differ from one another.
 */
function ExploreByTime({ nav }: { nav: Navigation }): React.JSX.Element {
  return (
    <section className="explore" aria-labelledby="explore-title">
      <h2 id="explore-title" className="catalogue-heading explore-title">
        <img src="assets/images/original/iconAlarm.png" alt="" />
        {'Explorar por Tiempo'.toUpperCase()}
      </h2>
      <ul className="explore-pills">
        {TIME_CHOICES.map((value, i) => (
          <li key={value}>
            <button type="button" className="explore-pill" onClick={() => void nav.push({ name: 'TimerFilter', props: timeRange(i) })}>
              {`${value} min.`}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** The second tab: the search box, one row of cards per category and the choices of time. */
export function MeditationsScreen(): React.JSX.Element {
  useScreenView('Meditation_List', 'setup');
  const cms = useCmsData();
  const nav = useNavigation();
  // True for the first render, which draws the spinner; the effect below then clears it and
  // nothing sets it again.
  const [isLoading, setIsLoading] = useState(true);
  const [text, setText] = useState('');
  // Nothing to wait for: the home tab's load has filled the catalogue.
  useEffect(() => setIsLoading(false), []);

  // The map is copied into an array because VirtualList asks for items by index. Sections follow
  // the map's insertion order.
  const categories = [...cms.allCategories.entries()];
  return (
    <IonPage className="meditations-screen">
      <ScreenHeader
        title="Meditaciones"
        end={
          <>
            <FavoritesButton />
            <SettingsButton />
          </>
        }
      />
      <IonContent className="meditations-content">
        {isLoading ? (
          <div className="meditations-center">
            <IonSpinner name="circular" aria-label="Cargando" />
          </div>
        ) : (
          <div className="meditations-column">
            <SearchBox
              value={text}
              onChange={setText}
              onSubmit={(query) => {
                // An empty box opens nothing from here, whereas the search screen accepts an empty
                // submit.
                if (query !== '') void nav.push({ name: 'SearchScreen', props: { query } });
              }}
            />
            {/* Fifty categories of forty cards would be thousands of elements: only those on screen are. */}
            <VirtualList
              element="div"
              count={categories.length}
              itemKey={(i) => `${i}-${categories[i]?.[0] ?? ''}`}
              renderItem={(i) => {
                const category = categories[i]?.[1];
                // The time choices belong to the second item, so they appear between the first and
                // second categories, and not at all with fewer than two.
                return (
                  category && (
                    <>
                      {i === 1 && <ExploreByTime nav={nav} />}
                      <CategorySection category={category} cms={cms} nav={nav} />
                    </>
                  )
                );
              }}
              estimateSize={SECTION_HEIGHT}
            />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
