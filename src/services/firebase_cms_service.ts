import { CategoryModel, EventModel, MediaModel, MeditationModel, ProgramModel } from '../models/cms';
import type { Json } from '../models/json';
import { readOnce, type DbTarget } from './database';
import { readRecords } from './record_reader';

/** The published catalogue under "cms/", read into maps from database key to record. */

const published = (node: string): DbTarget => ({ path: `cms/${node}`, orderBy: 'status', equalTo: 1 });

async function readNode<T>(t: DbTarget, build: (v: Json) => T): Promise<Map<string, T>> {
  const snap = await readOnce(t);
  return readRecords(typeof t === 'string' ? t : t.path, snap.children(), build);
}

// Entries without the sort field go last, in their key order: every published record carries it, and a
// hole must not break the ordering.
function sortedBy<T>(map: Map<string, T>, field: (record: T) => string | number | undefined): Map<string, T> {
  const entries = [...map].map((entry, index) => ({ entry, index, value: field(entry[1]) }));
  entries.sort((a, b) => {
    if (a.value === undefined || b.value === undefined) {
      if (a.value === b.value) return a.index - b.index;
      return a.value === undefined ? 1 : -1;
    }
    if (a.value < b.value) return -1;
    if (a.value > b.value) return 1;
    return a.index - b.index;
  });
  return new Map(entries.map((e) => e.entry));
}

/** Every media record, in key order. */
export function readAllMedia(): Promise<Map<string, MediaModel>> {
  return readNode('cms/media/', MediaModel.fromJson);
}

/** Published meditations, in key order. */
export function readAllMeditations(): Promise<Map<string, MeditationModel>> {
  return readNode(published('meditation/'), MeditationModel.fromJson);
}

/** Published programs, in key order. */
export function readAllPrograms(): Promise<Map<string, ProgramModel>> {
  return readNode(published('program/'), ProgramModel.fromJson);
}

/** Published categories, smallest "sequence" first. */
export async function readAllcategories(): Promise<Map<string, CategoryModel>> {
  return sortedBy(await readNode(published('category/'), CategoryModel.fromJson), (c) => c.sequence);
}

/** Published events, by "startDate" compared as text. */
export async function readAllEvents(): Promise<Map<string, EventModel>> {
  const events = sortedBy(await readNode(published('event/'), EventModel.fromJson), (e) => e.startDate);
  for (const [key, event] of events) console.debug(`${key}: ${event.name} - ${event.startDate}`);
  return events;
}
