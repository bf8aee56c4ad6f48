import { CategoryModel, EventModel, MediaModel, MeditationModel, ProgramModel } from '../models/cms';
import type { Json } from '../models/json';
import { readOnce, type DbTarget, type ReadOptions } from './database';
import { readRecords, reuseBuilt } from './record_reader';

/** The published catalogue under "cms/", read into maps from database key to record. */

const published = (node: string): DbTarget => ({ path: `cms/${node}`, orderBy: 'status', equalTo: 1 });

// The catalogue is read-only here, so the maps built from unchanged data are answered again.
async function readNode<T>(t: DbTarget, build: (v: Json) => T, opts?: ReadOptions, order?: (map: Map<string, T>) => Map<string, T>): Promise<Map<string, T>> {
  const snap = await readOnce(t, opts);
  const node = typeof t === 'string' ? t : t.path;
  return reuseBuilt(`cms:${node}`, snap.version, () => {
    const map = readRecords(node, snap.children(), build);
    return order ? order(map) : map;
  });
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
export function readAllMedia(opts?: ReadOptions): Promise<Map<string, MediaModel>> {
  return readNode('cms/media/', MediaModel.fromJson, opts);
}

/** Published meditations, in key order. */
export function readAllMeditations(opts?: ReadOptions): Promise<Map<string, MeditationModel>> {
  return readNode(published('meditation/'), MeditationModel.fromJson, opts);
}

/** Published programs, in key order. */
export function readAllPrograms(opts?: ReadOptions): Promise<Map<string, ProgramModel>> {
  return readNode(published('program/'), ProgramModel.fromJson, opts);
}

/** Published categories, smallest "sequence" first. */
export function readAllcategories(opts?: ReadOptions): Promise<Map<string, CategoryModel>> {
  return readNode(published('category/'), CategoryModel.fromJson, opts, (m) => sortedBy(m, (c) => c.sequence));
}

/** Published events, by "startDate" compared as text. */
export async function readAllEvents(opts?: ReadOptions): Promise<Map<string, EventModel>> {
  const events = await readNode(published('event/'), EventModel.fromJson, opts, (m) => sortedBy(m, (e) => e.startDate));
  for (const [key, event] of events) console.debug(`${key}: ${event.name} - ${event.startDate}`);
  return events;
}
