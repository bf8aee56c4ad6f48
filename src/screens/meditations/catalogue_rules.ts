import type { MeditationModel, ProgramModel } from '../../models/cms';
import type { CmsData } from '../../singleton/cms_data';
import { isPlayable } from '../../ui/MeditationRow';

/** The upper bounds, in minutes, of the explore-by-time choices; each range starts at the one before. */
export const TIME_CHOICES = [5, 10, 15, 20, 25, 30] as const;

/** The range of minutes of choice `index`: from the previous choice's value (0 for the first) to its own. */
export function timeRange(index: number): { minMinutes: number; maxMinutes: number } {
  return { minMinutes: index === 0 ? 0 : (TIME_CHOICES[index - 1] ?? 0), maxMinutes: TIME_CHOICES[index] ?? 0 };
}

/** The results of one search. */
export interface SearchResults {
  programResults: ProgramModel[];
  meditationResults: MeditationModel[];
  noResults: boolean;
}

/**
 * Programs by title and meditations by name whose lower-cased text contains the lower-cased needle, whole:
 * not trimmed, not split, accents kept. Exclusive programs are never found; a record without its text is
 * found only by the empty needle, and a meditation without audio is not listed, since it cannot be played.
 */
export function loadResults(text: string, cms: CmsData): SearchResults {
  const needle = text.toLowerCase();
  const programResults = [...cms.allPrograms.values()].filter((p) => p.exclusive !== true && (p.title ?? '').toLowerCase().includes(needle));
  const meditationResults = [...cms.allMeditations.values()].filter((m) => isPlayable(m) && (m.name ?? '').toLowerCase().includes(needle));
  return { programResults, meditationResults, noResults: programResults.length === 0 && meditationResults.length === 0 };
}

/**
 * The meditations whose first audio entry lasts from `minMinutes` to `maxMinutes` minutes, both bounds
 * included; an entry without a duration counts as 0 s. A meditation without audio entries is left out.
 */
export function timeResults(minMinutes: number, maxMinutes: number, cms: CmsData): MeditationModel[] {
  const low = Math.trunc(minMinutes) * 60;
  const high = Math.trunc(maxMinutes) * 60;
  return [...cms.allMeditations.values()].filter((m) => {
    const first = m.media?.[0];
    if (!first) return false;
    const d = first.duration;
    return d >= low && d <= high;
  });
}
