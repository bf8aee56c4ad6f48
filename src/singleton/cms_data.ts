import { ChangeSignal } from './change_signal';
import type { CategoryModel, EventModel, MediaModel, MeditationModel, ProgramModel } from '../models/cms';

/**
 * The loaded catalogue, shared by every view: maps from database key to record. One instance per process,
 * created on first use; a later load replaces the maps, nothing empties the holder. Whoever changes it calls
 * `signal.changed()` so the views reading it render again.
 */
export class CmsData {
  private static single: CmsData | undefined;

  /** Media in key order. */
  allMedia = new Map<string, MediaModel>();
  /** Published meditations in key order. */
  allMeditations = new Map<string, MeditationModel>();
  /** Published programs in key order. */
  allPrograms = new Map<string, ProgramModel>();
  /** Published categories in ascending "sequence". */
  allCategories = new Map<string, CategoryModel>();
  /** Published events in ascending "startDate". */
  allEvents = new Map<string, EventModel>();

  /** Announces changes to the views. */
  readonly signal = new ChangeSignal();

  private constructor() {}

  /** The process-wide holder. */
  static get instance(): CmsData {
    CmsData.single ??= new CmsData();
    return CmsData.single;
  }
}
