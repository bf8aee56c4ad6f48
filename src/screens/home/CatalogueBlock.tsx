import { useEffect, useState } from 'react';
import { useCmsData, useUserData } from '../../hooks/useHolders';
import type { Navigation } from '../../hooks/useNavigation';
import type { CategoryModel, ProgramModel } from '../../models/cms';
import { CataloguePicture } from '../../ui/CataloguePicture';
import { MeditationCard, ProgramCard } from '../../ui/CatalogueCards';
import { countMeditations } from '../../utils/common_utils';
import { openMeditation, openProgram } from './home_routes';

const IMG = 'assets/images/original/';

/** Cards a row builds with the view's first frame: more than its width shows, and the next one or two. */
const FIRST_CARDS = 6;

/** False until the frame the view was committed for has been painted. */
function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setAfter(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return after;
}

/**
 * One category: its title and a horizontal list of the cards of its loaded, playable entries. The cards past
 * the first few stand beyond the row's right edge, where nothing of them is painted until the row is scrolled:
 * they come right after the first frame, which then builds only what can be seen.
 */
function CategoryRow({ category, nav }: { category: CategoryModel; nav: Navigation }): React.JSX.Element {
  const cms = useCmsData();
  const all = useAfterFirstFrame();
  const cards: React.JSX.Element[] = [];
  (category.content ?? []).forEach((entry, i) => {
    const id = entry.id ?? '';
    if (entry.type === 'program') {
      const program = cms.allPrograms.get(id);
      if (program) cards.push(<ProgramCard key={`${i}-${id}`} className="home-card-program" program={program} overIcon="audioIcon" onOpen={() => openProgram(nav, program, true)} />);
      return;
    }
    const meditation = cms.allMeditations.get(id);
    // An entry that is not published (so not loaded) or has nothing to play is left out.
    if (meditation && (meditation.media?.length ?? 0) > 0) {
      cards.push(<MeditationCard key={`${i}-${id}`} className="home-card-meditation" meditation={meditation} onOpen={() => openMeditation(nav, meditation)} />);
    }
  });
  return (
    <section className="home-category" aria-label={category.title ?? ''}>
      <h2 className="home-section-title">{(category.title ?? '').toUpperCase()}</h2>
      <div className="home-row" role="list">
        {(all ? cards : cards.slice(0, FIRST_CARDS)).map((card, i) => (
          // The first cards are laid out with the view itself, not in a second pass once seen near the screen.
          <div role="listitem" key={card.key} className={i < FIRST_CARDS ? 'home-row-first' : undefined}>
            {card}
          </div>
        ))}
      </div>
    </section>
  );
}

function AssignedProgram({ program, nav }: { program: ProgramModel; nav: Navigation }): React.JSX.Element {
  return (
    <button type="button" className="home-assigned" onClick={() => openProgram(nav, program, false)}>
      <CataloguePicture className="home-assigned-image" url={program.image?.url} />
      <span className="catalogue-card-kind">
        <img src={`${IMG}iconPrograma.png`} alt="" width={18} height={18} />
        Programa
      </span>
      <span className="home-assigned-title">{program.title}</span>
      <span className="catalogue-card-meta">{`${countMeditations(program)} PRÁCTICAS`}</span>
    </button>
  );
}

/** The assigned program and one category, or two categories; as many rows as there are categories. */
export function CatalogueBlock({ nav }: { nav: Navigation }): React.JSX.Element {
  const cms = useCmsData();
  const user = useUserData();
  const categories = [...cms.allCategories.values()];
  const assigned = user.project === '' ? undefined : cms.allPrograms.get(user.project);
  if (assigned) {
    return (
      <>
        <AssignedProgram program={assigned} nav={nav} />
        <div className="home-one-row">{categories[0] && <CategoryRow category={categories[0]} nav={nav} />}</div>
      </>
    );
  }
  return (
    <>
      {categories.slice(0, 2).map((c, i) => (
        <CategoryRow key={`${i}-${c.id ?? ''}`} category={c} nav={nav} />
      ))}
    </>
  );
}

