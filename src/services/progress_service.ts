import type { MeditationModel, ProgramModel } from '../models/cms';
import type { SessionModel } from '../models';

/**
 * The home tab's progress figures, computed from the loaded sessions and catalogue. Every function here is
 * one pass over its inputs: the sessions' meditation ids are gathered once into a set, so a catalogue of thousands of
 * meditations against tens of thousands of sessions costs their sum, never their product.
 */

/** The four categories with a progress bar, compared exactly with a meditation's "category". */
export const PROGRESS_CATEGORIES = ['atencion', 'bondad', 'claridad', 'direccion'] as const;
export type ProgressCategory = (typeof PROGRESS_CATEGORIES)[number];

/** Meditations of a category in the catalogue, and its progress counter (1 + played). */
export interface CategoryCounter {
  total: number;
  avance: number;
}

export type CategoryAvance = Record<ProgressCategory, CategoryCounter>;

/** One program's ring: its id and title and its counted and played "meditation" elements. */
export interface ProgramAvance {
  id: string;
  title: string;
  total: number;
  avance: number;
}

/** Everything the progress block shows. */
export interface HomeFigures {
  practices: number;
  minutes: number;
  consecutive: number;
  categories: CategoryAvance;
  programs: ProgramAvance[];
}

const LEGACY_PREFIX = 'MeditationDBS_';

/**
 * The meditation ids of the sessions, each once. With {@link isPlayedIn} it answers exactly what
 * `sessionsContains` answers, without a scan of the sessions per question.
 */
export function playedIds(sessions: Iterable<SessionModel>): Set<string> {
  const ids = new Set<string>();
  for (const session of sessions) if (session.meditationId !== undefined) ids.add(session.meditationId);
  return ids;
}

/**
 * Whether a catalogue id counts as played: a session names it, or it is a legacy catalogue id
 * ("MeditationDBS_42") whose old sessions name it without the prefix ("42").
 */
export function isPlayedIn(played: ReadonlySet<string>, id: string | undefined): boolean {
  if (id === undefined) return false;
  return played.has(id) || (id.startsWith(LEGACY_PREFIX) && played.has(id.slice(LEGACY_PREFIX.length)));
}

function isProgressCategory(name: string | undefined): name is ProgressCategory {
  return name === 'atencion' || name === 'bondad' || name === 'claridad' || name === 'direccion';
}

/**
 * Per-category totals and progress counters. The counter starts at 1, not 0, so a bar shows
 * (1 + played) / meditations: a bar is never empty, and users' bars read as they always have.
 */
export function calculateAvance(meditations: Iterable<MeditationModel>, played: ReadonlySet<string>): CategoryAvance {
  const out = {} as CategoryAvance;
  for (const name of PROGRESS_CATEGORIES) out[name] = { total: 0, avance: 1 };
  for (const meditation of meditations) {
    if (!isProgressCategory(meditation.category)) continue;
    const counter = out[meditation.category];
    counter.total += 1;
    if (isPlayedIn(played, meditation.id)) counter.avance += 1;
  }
  return out;
}

/** One ring per program, in the holder's order; a meditation listed twice counts twice. */
export function calculateAvanceProgramas(programs: Iterable<ProgramModel>, played: ReadonlySet<string>): ProgramAvance[] {
  const out: ProgramAvance[] = [];
  for (const program of programs) {
    const entry: ProgramAvance = { id: program.id ?? '', title: program.title ?? '', total: 0, avance: 0 };
    for (const element of program.list ?? []) {
      if (element.type !== 'meditation') continue;
      entry.total += 1;
      if (isPlayedIn(played, element.id)) entry.avance += 1;
    }
    out.push(entry);
  }
  return out;
}

/** Whole minutes of all sessions, truncated; a session without a duration adds nothing. */
export function totalMinutes(sessions: Iterable<SessionModel>): number {
  let seconds = 0;
  for (const session of sessions) {
    const d = session.duration;
    if (d !== undefined && Number.isFinite(d)) seconds += d;
  }
  return Math.trunc(seconds / 60);
}

/** A bar's fill as a share of its track, 0 to 1: a fraction of 1 or more, or a category without meditations, is a full bar. */
export function barFill(counter: CategoryCounter): number {
  if (counter.total <= 0) return 1;
  return Math.min(1, Math.max(0, counter.avance / counter.total));
}

/** A ring's value, 0 to 1; a program with nothing to practise shows an empty ring. */
export function ringValue(program: Pick<ProgramAvance, 'total' | 'avance'>): number {
  if (program.total <= 0) return 0;
  return Math.min(1, Math.max(0, program.avance / program.total));
}

/**
 * A ring's percentage text: the fraction times 100 without decimals, halves rounded up (1/8 → "13%"),
 * in integer arithmetic so that no float lands a hair under a half. A program with nothing to practise reads "0%".
 */
export function ringPercent(program: Pick<ProgramAvance, 'total' | 'avance'>): string {
  if (program.total <= 0) return '0%';
  return `${Math.floor((200 * program.avance + program.total) / (2 * program.total))}%`;
}

/** The online count's distance from the right edge of its picture: 86, less 20 for every digit after the first. */
export function onlineCountOffset(count: number): number {
  const digits = String(Math.max(0, Math.trunc(count))).length;
  return 86 - 20 * (digits - 1);
}

/** All figures of the progress block from the loaded sessions, meditations and programs, and the streak the load computed. */
export function computeHomeFigures(
  sessions: ReadonlyMap<string, SessionModel>,
  meditations: Iterable<MeditationModel>,
  programs: Iterable<ProgramModel>,
  consecutive: number,
): HomeFigures {
  const played = playedIds(sessions.values());
  return {
    practices: sessions.size,
    minutes: totalMinutes(sessions.values()),
    consecutive,
    categories: calculateAvance(meditations, played),
    programs: calculateAvanceProgramas(programs, played),
  };
}
