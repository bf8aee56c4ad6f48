/**
 * The large demo data: a big catalogue and a user with a long history, built in memory for the benchmarks
 * and for the tests that need data of a real heavy user's size.
 */
import { UserModel } from '../src/models';

/** How big the large demo is. */
export const SIZES = { meditations: 2000, programs: 200, categories: 50, events: 40, sessions: 20_000 };

/** A catalogue of 2,000 meditations, 200 programs, 50 categories and 40 events, as stored under `cms`. */
export function catalogue(): Record<string, unknown> {
  // Filled as a side effect of the meditation loop below: three files per meditation, 6,000 in
  // all, under the same ids that the meditations' entries refer to.
  const media: Record<string, unknown> = {};
  const meditation: Record<string, unknown> = {};
  for (let i = 0; i < SIZES.meditations; i++) {
    const id = `med${String(i).padStart(5, '0')}`;
    // The three lengths of one meditation: v = 0, 1, 2 gives 300, 600 and 900 seconds, labelled "5
    // min", "10 min" and "15 min".
    const entries = [0, 1, 2].map((v) => {
      const mid = `${id}_${v}`;
      media[mid] = { id: mid, name: `${mid}.mp3`, duration: 300 + v * 300, url: `http://127.0.0.1/media/${mid}.mp3`, size: 1_000_000, type: 'audio/mpeg' };
      return { duration: 300 + v * 300, id: mid, activeId: mid, passiveId: mid, activeDuration: 300, passiveDuration: 300, time: `${5 + v * 5} min`, timeOption: 'x' };
    });
    // One meditation in ten (200 of the 2,000) gets status 0, and types alternate between
    // "options" and "single", so the cases are mixed throughout the data.
    meditation[id] = {
      id, name: `Meditación ${i}`, status: i % 10 === 0 ? 0 : 1, type: i % 2 ? 'single' : 'options', category: 'atencion',
      image: { key: id, url: `http://127.0.0.1/img/${id}.png` }, intro: `${id}_0`, outro: `${id}_1`, media: entries,
      shortDescription: 'Una práctica breve de atención a la respiración.', largeDescription: 'Texto largo '.repeat(20),
    };
  }
  const program: Record<string, unknown> = {};
  for (let i = 0; i < SIZES.programs; i++) {
    // Headers fall at j = 0, 5 and 10 (Semana 1 to 3), which leaves the 12 meditations that count
    // states below; a change of length or step must change count too. The modulo keeps ids inside
    // the catalogue: program 199 starts at 2985, which becomes med00985.
    const list = Array.from({ length: 15 }, (_, j) => (j % 5 === 0 ? { type: 'header', name: `Semana ${j / 5 + 1}` } : { type: 'meditation', id: `med${String((i * 15 + j) % SIZES.meditations).padStart(5, '0')}` }));
    program[`prog${i}`] = { id: `prog${i}`, title: `Programa ${i}`, status: 1, category: 'bondad', exclusive: i % 7 === 0, meditations: { count: 12, list } };
  }
  const category: Record<string, unknown> = {};
  for (let i = 0; i < SIZES.categories; i++) {
    // Five of the 40 entries are programs (j = 0, 8, 16, 24, 32). With 50 categories the highest
    // meditation index is 49 * 40 + 39 = 1999, exactly the last one.
    const content = Array.from({ length: 40 }, (_, j) => (j % 8 === 0 ? { id: `prog${(i + j) % SIZES.programs}`, type: 'program' } : { id: `med${String((i * 40 + j) % SIZES.meditations).padStart(5, '0')}`, type: 'meditation' }));
    // The sequence runs from 50 down to 1, the reverse of key order, so a sort by it has real work
    // to do.
    category[`cat${i}`] = { id: `cat${i}`, title: `Categoría ${i}`, status: 1, sequence: SIZES.categories - i, content };
  }
  const event: Record<string, unknown> = {};
  for (let i = 0; i < SIZES.events; i++) event[`ev${i}`] = { id: `ev${i}`, name: `Evento ${i}`, status: 1, startDate: `2025-${String((i % 12) + 1).padStart(2, '0')}-01` };
  return { media, meditation, program, category, event, course: { c1: { program: 'prog3' } } };
}

/** A user's node (`usersCalmoraApp/<uid>`) with 20,000 sessions, timers, pauses and favourites. */
export function userTree(uid: string, email: string): Record<string, unknown> {
  const sessions: Record<string, unknown> = {};
  const start = Date.UTC(2020, 0, 1);
  for (let i = 0; i < SIZES.sessions; i++) {
    // The padded key makes string order equal number order, and so time order, as each session is
    // nine hours after the one before.
    sessions[`s${String(i).padStart(6, '0')}`] = {
      duration: 600, evaluation: 4, id: `s${i}`, meditationId: `med${String(i % SIZES.meditations).padStart(5, '0')}`,
      updated: start + i * 9 * 3_600_000, type: 'meditation', name: `Meditación ${i % SIZES.meditations}`,
    };
  }
  const timers: Record<string, unknown> = {};
  for (let i = 0; i < 10; i++) timers[`t${i}`] = { name: `Temporizador ${i}`, duration: 600_000, warmUp: 10, id: 0, numberBell: 2, startBell: 'Campana 1' };
  const pauses: Record<string, unknown> = {};
  for (let i = 0; i < 5; i++) pauses[`p${i}`] = { active: i === 0, phrase: 'Respira', numReminders: 3, startHour: start, finishHour: start + 3_600_000 };
  const favorites: Record<string, boolean> = {};
  // Steps of 7 reach med00343 at most, so each favourite is a meditation of the catalogue.
  for (let i = 0; i < 50; i++) favorites[`med${String(i * 7).padStart(5, '0')}`] = true;
  return { userData: new UserModel({ uid, email, name: 'Bench', dateCreated: start }).toJson(), sessions, timers, pauses, favorites };
}

