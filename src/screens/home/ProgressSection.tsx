import { useCmsData } from '../../hooks/useHolders';
import { useShownMark } from '../../hooks/useShownMark';
import type { Navigation } from '../../hooks/useNavigation';
import {
  barFill, PROGRESS_CATEGORIES, ringPercent, ringValue, type HomeFigures, type ProgramAvance, type ProgressCategory,
} from '../../services/progress_service';
import { iconToDisplay } from '../../utils/common_utils';
import { openCategory, openProgram } from './home_routes';

const BAR_LABELS: Record<ProgressCategory, string> = { atencion: 'ATENCION', bondad: 'BONDAD', claridad: 'CLARIDAD', direccion: 'DIRECCIÓN' };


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

/** The progress block: the three figures, a bar per category and a ring per program. */
export function ProgressSection({ figures, nav }: { figures: HomeFigures; nav: Navigation }): React.JSX.Element {
  const cms = useCmsData();
  const shown = useShownMark<HTMLElement>('home-figures');
  return (
    <section ref={shown} className="home-progress" aria-labelledby="home-progress-title">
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

