import { useCallback, useEffect, useRef } from 'react';
import { useCmsData } from '../../hooks/useHolders';
import { shownMarkName, useShownMark } from '../../hooks/useShownMark';
import type { Navigation } from '../../hooks/useNavigation';
import {
  barFill, PROGRESS_CATEGORIES, ringPercent, ringValue, type HomeFigures, type ProgramAvance, type ProgressCategory,
} from '../../services/progress_service';
import { currentAccount } from '../../services/auth_service';
import { endPrepaint, keepLaunchSnapshot } from '../../services/launch_snapshot';
import { iconToDisplay } from '../../utils/common_utils';
import { firstScreenRecord } from './first_screen_record';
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

const RINGS_PER_GROUP = 8;

function ringGroups(programs: readonly ProgramAvance[]): ProgramAvance[][] {
  const groups: ProgramAvance[][] = [];
  for (let i = 0; i < programs.length; i += RINGS_PER_GROUP) groups.push(programs.slice(i, i + RINGS_PER_GROUP));
  return groups;
}

// The ring is drawn by the style sheet around its percentage from one number (a conic fill cut to a band): per
// ring no SVG to build and no geometry to set, which is most of the nodes a catalogue of hundreds of programs
// would make. A plain function rather than a component: nothing in it keeps state.
function ring(program: ProgramAvance, onOpen: () => void): React.JSX.Element {
  return (
    <button type="button" className="home-ring" onClick={onOpen}>
      <span className="home-ring-percent" style={{ '--ring': ringValue(program) } as React.CSSProperties}>
        {ringPercent(program)}
      </span>
      <span className="home-ring-title">{program.title.toUpperCase()}</span>
    </button>
  );
}

/**
 * Keeps the home's first screen for the next start's early picture once the block has been seen, and again
 * whenever the figures change; the start's picture, if one is up, goes in the frame the block is first seen.
 */
function useFirstScreenRecord(figures: HomeFigures): { ref: (el: HTMLElement | null) => void; onShown: () => void } {
  const section = useRef<HTMLElement | null>(null);
  const latest = useRef(figures);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const keep = useCallback(() => {
    clearTimeout(timer.current);
    // After the frame, not in its way: a few reads of the view's texts and one small write.
    timer.current = setTimeout(() => {
      const column = section.current?.parentElement;
      const uid = currentAccount()?.uid;
      if (column && uid) keepLaunchSnapshot(firstScreenRecord(column, uid, latest.current));
    }, 0);
  }, []);
  useEffect(() => {
    latest.current = figures;
    if (performance.getEntriesByName?.(shownMarkName('home-figures'), 'mark').length > 0) keep();
  }, [figures, keep]);
  useEffect(() => () => clearTimeout(timer.current), []);
  const onShown = useCallback(() => {
    endPrepaint();
    keep();
  }, [keep]);
  const ref = useCallback((el: HTMLElement | null) => {
    section.current = el;
  }, []);
  return { ref, onShown };
}

/** The progress block: the three figures, a bar per category and a ring per program. */
export function ProgressSection({ figures, nav }: { figures: HomeFigures; nav: Navigation }): React.JSX.Element {
  const cms = useCmsData();
  const record = useFirstScreenRecord(figures);
  const mark = useShownMark<HTMLElement>('home-figures', record.onShown);
  const recordRef = record.ref;
  const shown = useCallback(
    (el: HTMLElement | null) => {
      recordRef(el);
      mark(el);
    },
    [recordRef, mark],
  );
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
          {ringGroups(figures.programs).map((group, g) => (
            // Laid out and painted only near the screen, eight rings at a time: a few hundred programs cost the
            // first frame a handful of boxes, not one per ring.
            <div role="none" className="home-ring-group" key={g} style={{ '--rings': group.length } as React.CSSProperties}>
              {group.map((program, j) => (
                <div role="listitem" key={`${g * RINGS_PER_GROUP + j}-${program.id}`}>
                  {ring(program, () => {
                    // The ring opens the program's detail whatever its title, the guided program included.
                    const found = cms.allPrograms.get(program.id);
                    if (found) openProgram(nav, found, false);
                  })}
                </div>
              ))}
            </div>
          ))}
        </div>
      </div>
    </section>
  );
}

