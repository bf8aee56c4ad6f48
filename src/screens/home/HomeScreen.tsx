import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { useEffect } from 'react';
import { useCmsData, useUserData } from '../../hooks/useHolders';
import { openRoute, useNavigation, type Navigation } from '../../hooks/useNavigation';
import { useScreenView } from '../../hooks/useScreenView';
import { useLaunchReminder } from '../../hooks/reminders';
import type { CategoryModel, MeditationModel, ProgramModel } from '../../models/cms';
import {
  barFill, PROGRESS_CATEGORIES, ringPercent, ringValue, type HomeFigures, type ProgramAvance, type ProgressCategory,
} from '../../services/progress_service';
import { routePauseLaunch, setupInteractedMessage, type PushRouter } from '../../services/push_service';
import { SettingsButton } from '../../ui/ScreenHeader';
import { countMeditations, iconToDisplay, secondsToTimeString, toTitleCase } from '../../utils/common_utils';
import { useHomeLoad, type OnlineCount } from './useHomeLoad';
import { HomeSkeleton } from './HomeSkeleton';
import './home.css';

const IMG = 'assets/images/original/';
const PLACEHOLDER = `${IMG}placeholder.png`;

/** The title that makes a program card open the guided program instead of the program detail. */
export const GUIDED_PROGRAM_TITLE = 'Programa Guiado';

/** Shown when the load failed without a connection; the retry runs it again from the start. */
export const LOAD_FAILED_MESSAGE = 'No se pudieron cargar tus datos. Revisa tu conexión e inténtalo de nuevo.';
/** Shown when the load failed while the device has a connection. */
export const LOAD_FAILED_ONLINE_MESSAGE = 'No se pudieron cargar tus datos. Inténtalo de nuevo en unos minutos.';

const BAR_LABELS: Record<ProgressCategory, string> = { atencion: 'ATENCION', bondad: 'BONDAD', claridad: 'CLARIDAD', direccion: 'DIRECCIÓN' };

function openProgram(nav: Navigation, program: ProgramModel, fromRow: boolean): void {
  if (fromRow && program.title === GUIDED_PROGRAM_TITLE) {
    void nav.push({ name: 'GuidedProgramScreen', props: { program } });
    return;
  }
  void nav.push({ name: 'ProgramDetailScreen', props: { program } });
}

function openMeditation(nav: Navigation, meditation: MeditationModel): void {
  void nav.push({ name: 'AudioPlayerScreen', props: { meditation } });
}

function openCategory(nav: Navigation, category: ProgressCategory): void {
  void nav.push({ name: 'CategoryListScreen', props: { categoryName: category } });
}

/** A catalogue picture, the neutral placeholder when it has none or it does not load. */
function Picture({ url, className }: { url: string | undefined; className: string }): React.JSX.Element {
  return (
    <img
      className={className}
      src={url || PLACEHOLDER}
      alt=""
      loading="lazy"
      onError={(e) => {
        if (!e.currentTarget.src.endsWith(PLACEHOLDER)) e.currentTarget.src = PLACEHOLDER;
      }}
    />
  );
}

function ProgramCard({ program, onOpen }: { program: ProgramModel; onOpen: () => void }): React.JSX.Element {
  return (
    <button type="button" className="home-card home-card-program" onClick={onOpen}>
      <span className="home-card-picture">
        <Picture className="home-card-image" url={program.image?.url} />
        <img className="home-card-audio" src={`${IMG}audioIcon.png`} alt="" />
      </span>
      <span className="home-card-kind">
        <img src={`${IMG}iconPrograma.png`} alt="" />
        Programa
      </span>
      <span className="home-card-title">{program.title}</span>
      <span className="home-card-meta">{`${countMeditations(program)} PRÁCTICAS`}</span>
    </button>
  );
}

function MeditationCard({ meditation, onOpen }: { meditation: MeditationModel; onOpen: () => void }): React.JSX.Element {
  return (
    <button type="button" className="home-card home-card-meditation" onClick={onOpen}>
      <span className="home-card-picture">
        <Picture className="home-card-image" url={meditation.image?.url} />
        <img className="home-card-audio" src={`${IMG}audioIcon.png`} alt="" />
      </span>
      <span className="home-card-kind">
        <img src={iconToDisplay(meditation.category)} alt="" />
        {(meditation.category ?? '').toUpperCase()}
      </span>
      <span className="home-card-title">{meditation.name}</span>
      <span className="home-card-meta">{`${secondsToTimeString(meditation.media?.[0]?.duration ?? 0)} MIN`}</span>
    </button>
  );
}

/** One category: its title and a horizontal list of the cards of its loaded, playable entries. */
function CategoryRow({ category, nav }: { category: CategoryModel; nav: Navigation }): React.JSX.Element {
  const cms = useCmsData();
  const cards: React.JSX.Element[] = [];
  (category.content ?? []).forEach((entry, i) => {
    const id = entry.id ?? '';
    if (entry.type === 'program') {
      const program = cms.allPrograms.get(id);
      if (program) cards.push(<ProgramCard key={`${i}-${id}`} program={program} onOpen={() => openProgram(nav, program, true)} />);
      return;
    }
    const meditation = cms.allMeditations.get(id);
    // An entry that is not published (so not loaded) or has nothing to play is left out.
    if (meditation && (meditation.media?.length ?? 0) > 0) {
      cards.push(<MeditationCard key={`${i}-${id}`} meditation={meditation} onOpen={() => openMeditation(nav, meditation)} />);
    }
  });
  return (
    <section className="home-category" aria-label={category.title ?? ''}>
      <h2 className="home-section-title">{(category.title ?? '').toUpperCase()}</h2>
      <div className="home-row" role="list">
        {cards.map((card) => (
          <div role="listitem" key={card.key}>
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
      <Picture className="home-assigned-image" url={program.image?.url} />
      <span className="home-card-kind">
        <img src={`${IMG}iconPrograma.png`} alt="" />
        Programa
      </span>
      <span className="home-assigned-title">{program.title}</span>
      <span className="home-card-meta">{`${countMeditations(program)} PRÁCTICAS`}</span>
    </button>
  );
}

/** The assigned program and one category, or two categories; as many rows as there are categories. */
function CatalogueBlock({ nav }: { nav: Navigation }): React.JSX.Element {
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

function OnlineUsers({ online }: { online: OnlineCount }): React.JSX.Element {
  return (
    <div className="home-online" role="img" aria-label={`Usuarios en línea: ${online.count}`}>
      <img src={`${IMG}onlineUsers.png`} alt="" />
      <span className="home-online-count" style={{ right: `${online.offset}px` }} aria-hidden="true">
        {online.count}
      </span>
    </div>
  );
}

// A number longer than its tile shrinks instead of overflowing it.
function tileFontSize(value: number): number {
  const digits = String(value).length;
  return digits <= 3 ? 36 : digits === 4 ? 30 : digits === 5 ? 24 : Math.max(12, Math.floor(130 / digits));
}

function Tile({ caption, value }: { caption: string; value: number }): React.JSX.Element {
  return (
    <div className="home-tile">
      <span className="home-tile-caption">{caption}</span>
      <span className="home-tile-value" style={{ fontSize: `${tileFontSize(value)}px` }}>
        {value}
      </span>
    </div>
  );
}

function Ring({ program, onOpen }: { program: ProgramAvance; onOpen: () => void }): React.JSX.Element {
  const r = 30;
  const circumference = 2 * Math.PI * r;
  const value = ringValue(program);
  return (
    <button type="button" className="home-ring" onClick={onOpen}>
      <span className="home-ring-circle">
        <svg width="70" height="70" viewBox="0 0 70 70" aria-hidden="true">
          <circle cx="35" cy="35" r={r} className="home-ring-track" />
          <circle
            cx="35"
            cy="35"
            r={r}
            className="home-ring-value"
            strokeDasharray={`${circumference * value} ${circumference}`}
            transform="rotate(-90 35 35)"
          />
        </svg>
        <span className="home-ring-percent">{ringPercent(program)}</span>
      </span>
      <span className="home-ring-title">{program.title.toUpperCase()}</span>
    </button>
  );
}

function ProgressSection({ figures, nav }: { figures: HomeFigures; nav: Navigation }): React.JSX.Element {
  const cms = useCmsData();
  return (
    <section className="home-progress" aria-labelledby="home-progress-title">
      <h2 id="home-progress-title" className="home-section-title">
        PROGRESO
      </h2>
      <div className="home-progress-panel">
        <div className="home-tiles">
          <Tile caption="PRÁCTICAS" value={figures.practices} />
          <Tile caption="MINUTOS" value={figures.minutes} />
          <Tile caption="CONSECUTIVOS" value={figures.consecutive} />
        </div>
        <div className="home-bars">
          {PROGRESS_CATEGORIES.map((category) => (
            <button key={category} type="button" className="home-bar" onClick={() => openCategory(nav, category)}>
              <span className="home-bar-track">
                <span className="home-bar-fill" style={{ width: `${barFill(figures.categories[category]) * 100}%` }} />
              </span>
              <span className="home-bar-label">
                <img src={iconToDisplay(category)} alt="" />
                {BAR_LABELS[category]}
              </span>
            </button>
          ))}
        </div>
        <div className="home-rings" role="list">
          {figures.programs.map((program, i) => (
            <div role="listitem" key={`${i}-${program.id}`}>
              <Ring
                program={program}
                onOpen={() => {
                  // The ring opens the program's detail whatever its title, the guided program included.
                  const found = cms.allPrograms.get(program.id);
                  if (found) openProgram(nav, found, false);
                }}
              />
            </div>
          ))}
        </div>
      </div>
    </section>
  );
}

/** Where tapped push messages lead from this home view. */
function pushRouter(onItemTapped: ((index: number) => void) | undefined): PushRouter {
  return {
    selectTab: (index) => onItemTapped?.(index),
    openEvent: (event) => void openRoute({ name: 'EventDetailScreen', props: { event } }),
    openGuidedProgram: (program) => void openRoute({ name: 'GuidedProgramScreen', props: { program } }),
    openProgramDetail: (program) => void openRoute({ name: 'ProgramDetailScreen', props: { program } }),
    openMeditation: (meditation) => void openRoute({ name: 'AudioPlayerScreen', props: { meditation } }),
  };
}

/**
 * The first tab: the greeting, the assigned program or the first categories, the users online and the
 * progress block. It runs the app's main load each time it is created.
 */
export function HomeScreen({ onItemTapped }: { onItemTapped?: (index: number) => void }): React.JSX.Element {
  useScreenView('Home', 'setup');
  useLaunchReminder();
  const nav = useNavigation();
  const user = useUserData();
  const { state, online, retry } = useHomeLoad();
  // From the figures' computation to the ready view committed, on the page's timeline.
  useEffect(() => {
    if (state.kind !== 'ready') return;
    const figures = performance.getEntriesByName?.('home-figures').at(-1);
    if (figures) performance.measure?.('home-render', { start: figures.startTime + figures.duration, end: performance.now() });
  }, [state.kind]);
  // After the load has started: the listeners are the process's, this view only becomes their router.
  useEffect(() => {
    const beforeListening = (): Promise<void> =>
      routePauseLaunch((imagePath, message) => openRoute({ name: 'NotificationScreen', props: { imagePath, message } }));
    setupInteractedMessage(pushRouter(onItemTapped), { beforeListening }).catch((err: unknown) => console.error('home: push set-up failed', err));
  }, [onItemTapped]);
  const name = user.user.name === undefined ? 'No Name' : user.user.name;

  return (
    <IonPage className="home-screen">
      <IonHeader className="calmora-header ion-no-border">
        <IonToolbar className="calmora-toolbar home-toolbar">
          <img slot="start" className="home-logo" src={`${IMG}LogoCalmoraH.png`} alt="Calmora" />
          <IonButtons slot="end">
            <IonButton aria-label="Favoritos" onClick={() => void nav.push({ name: 'FavoriteScreen' })}>
              <img className="icon-button-img" src={`${IMG}favoriteIcon.png`} alt="" />
            </IonButton>
            <SettingsButton />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="home-content">
        {state.kind === 'loading' && <HomeSkeleton />}
        {state.kind === 'failed' && (
          <div className="home-center home-failed" role="alert">
            <p>{state.offline ? LOAD_FAILED_MESSAGE : LOAD_FAILED_ONLINE_MESSAGE}</p>
            <IonButton className="pill" onClick={retry}>
              Reintentar
            </IonButton>
          </div>
        )}
        {state.kind === 'ready' && (
          <div className="home-column">
            <h1 className="home-greeting">{`Hola ${toTitleCase(name)},`}</h1>
            <CatalogueBlock nav={nav} />
            <OnlineUsers online={online} />
            <ProgressSection figures={state.figures} nav={nav} />
            <div className="home-bottom-space" />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
