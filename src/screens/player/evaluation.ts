import { SessionModel } from '../../models';
import type { MediaModel, MeditationModel } from '../../models/cms';

/** No face chosen yet. */
export const NO_FACE = 100;

/**
 * The session of a finished practice. Its length is that of the audio played: the single audio's, or for a
 * meditation with options the chosen variant's (`mediaId`), falling back to the option's stated length; in
 * whole seconds, halves away from zero.
 */
export function sessionRecord(
  meditation: MeditationModel,
  evaluation: number,
  catalogue: { meditations: ReadonlyMap<string, MeditationModel>; media: ReadonlyMap<string, MediaModel> },
  mediaId: string | undefined,
  now: number = Date.now(),
): SessionModel {
  const stored = catalogue.meditations.get(meditation.id ?? '') ?? meditation;
  const entries = stored.media ?? [];
  let seconds = 0;
  if (entries.length === 1) {
    seconds = catalogue.media.get(entries[0]?.id || mediaId || '')?.duration ?? entries[0]?.duration ?? 0;
  } else if (entries.length > 1) {
    const entry = entries.find((e) => e.activeId === mediaId || e.passiveId === mediaId);
    seconds = catalogue.media.get(mediaId ?? '')?.duration ?? entry?.duration ?? 0;
  }
  return new SessionModel({
    duration: Math.sign(seconds) * Math.round(Math.abs(seconds)),
    evaluation,
    id: 'temp',
    meditationId: meditation.id ?? '',
    updated: now,
    type: 'meditation',
    name: meditation.name ?? '',
  });
}
