/**
 * The home benchmark's data at a given scale: at 1, a catalogue of 2,000 meditations (3 media each), 200
 * programs, 50 categories and 40 events, and a user with 20,000 sessions; at `scale` N, N times each. Session
 * keys are push keys made at the session's time, as the app makes them, so they sort by creation.
 */
import type { RestDb } from '../seed/restDb';
import { makePushKey } from '../src/services/push_id';

export const BASE_SIZES = { meditations: 2000, programs: 200, categories: 50, events: 40, sessions: 20_000 };
export type Sizes = typeof BASE_SIZES;

const CATEGORIES = ['atencion', 'bondad', 'claridad', 'direccion', 'sin categoria'];
const pad = (i: number): string => String(i).padStart(5, '0');

export function sizesAt(scale: number): Sizes {
  const s = { ...BASE_SIZES };
  for (const k of Object.keys(s) as (keyof Sizes)[]) s[k] = Math.round(BASE_SIZES[k] * scale);
  return s;
}

/** The catalogue as stored under "cms", with `email` assigned the course of program 3. */
export function catalogue(sizes: Sizes, email: string): Record<string, unknown> {
  const media: Record<string, unknown> = {};
  const meditation: Record<string, unknown> = {};
  for (let i = 0; i < sizes.meditations; i++) {
    const id = `med${pad(i)}`;
    const entries = [0, 1, 2].map((v) => {
      const mid = `${id}_${v}`;
      media[mid] = { id: mid, name: `${mid}.mp3`, duration: 300 + v * 300, url: `http://127.0.0.1/media/${mid}.mp3`, size: 1_000_000, type: 'audio/mpeg' };
      return { duration: 300 + v * 300, id: mid, activeId: mid, passiveId: mid, activeDuration: 300, passiveDuration: 300, time: `${5 + v * 5} min`, timeOption: 'x' };
    });
    meditation[id] = {
      id, name: `Meditación ${i}`, status: i % 10 === 0 ? 0 : 1, type: i % 2 ? 'single' : 'options', category: CATEGORIES[i % CATEGORIES.length],
      image: { key: id, url: `http://127.0.0.1/img/${id}.png` }, intro: `${id}_0`, outro: `${id}_1`, media: entries,
      shortDescription: 'Una práctica breve de atención a la respiración.', largeDescription: 'Texto largo '.repeat(20),
    };
  }
  const program: Record<string, unknown> = {};
  for (let i = 0; i < sizes.programs; i++) {
    const list = Array.from({ length: 15 }, (_, j) => (j % 5 === 0 ? { type: 'header', name: `Semana ${j / 5 + 1}` } : { type: 'meditation', id: `med${pad((i * 15 + j) % sizes.meditations)}` }));
    program[`prog${i}`] = { id: `prog${i}`, title: `Programa ${i}`, status: 1, category: 'bondad', exclusive: i % 7 === 0, meditations: { count: 12, list } };
  }
  const category: Record<string, unknown> = {};
  for (let i = 0; i < sizes.categories; i++) {
    const content = Array.from({ length: 40 }, (_, j) => (j % 8 === 0 ? { id: `prog${(i + j) % sizes.programs}`, type: 'program' } : { id: `med${pad((i * 40 + j) % sizes.meditations)}`, type: 'meditation' }));
    category[`cat${i}`] = { id: `cat${i}`, title: `Categoría ${i}`, status: 1, sequence: sizes.categories - i, content };
  }
  const event: Record<string, unknown> = {};
  for (let i = 0; i < sizes.events; i++) event[`ev${i}`] = { id: `ev${i}`, name: `Evento ${i}`, status: 1, startDate: `2025-${String((i % 12) + 1).padStart(2, '0')}-01` };
  return { media, meditation, program, category, event, course: { c1: { program: 'prog3' } }, 'course-query': { q1: { email, course: 'c1' } } };
}

/** The user's node ("usersCalmoraApp/<uid>"): profile, sessions (one every 9 hours from 2020) and 50 favourites. */
export function userTree(sizes: Sizes, uid: string, email: string): Record<string, unknown> {
  const start = Date.UTC(2020, 0, 1);
  const sessions: Record<string, unknown> = {};
  for (let i = 0; i < sizes.sessions; i++) {
    const updated = start + i * 9 * 3_600_000;
    const key = makePushKey(updated);
    sessions[key] = { duration: 600, evaluation: 4, id: key, meditationId: `med${pad(i % sizes.meditations)}`, updated, type: 'meditation', name: `Meditación ${i % sizes.meditations}` };
  }
  return {
    userData: { uid, email, name: 'Bench', daysContinuos: 0, dateCreated: start },
    sessions,
    favorites: Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`med${pad((i * 7) % sizes.meditations)}`, true])),
  };
}

/** Most bytes in one REST write: well under the database's 16 MB limit of a single write. */
const BATCH_BYTES = 4 * 1024 * 1024;

/**
 * Replaces the node at `path` with `value`: in one write when it is small enough, else the node removed and
 * its children written in batches (a child too large alone is written the same way, one level down).
 */
export async function putLarge(db: RestDb, path: string, value: unknown): Promise<void> {
  const size = Buffer.byteLength(JSON.stringify(value));
  if (size <= BATCH_BYTES || typeof value !== 'object' || value === null) {
    await db.put(path, value);
    return;
  }
  await db.remove(path);
  let batch: Record<string, unknown> = {};
  let bytes = 0;
  const flush = async (): Promise<void> => {
    if (bytes === 0) return;
    await db.patch(path, batch);
    batch = {};
    bytes = 0;
  };
  for (const [key, child] of Object.entries(value)) {
    const childBytes = Buffer.byteLength(JSON.stringify(child)) + key.length + 4;
    if (childBytes > BATCH_BYTES) {
      await putLarge(db, `${path}/${key}`, child);
      continue;
    }
    if (bytes + childBytes > BATCH_BYTES) await flush();
    batch[key] = child;
    bytes += childBytes;
  }
  await flush();
}
