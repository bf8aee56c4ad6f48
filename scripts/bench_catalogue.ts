/**
 * The large catalogue of the benchmarks: 2,000 meditations (three audio options each), 200 programs and 50
 * categories of 40 entries (every eighth a program), and 40 events.
 */
export const CATALOGUE_SIZES = { meditations: 2000, programs: 200, categories: 50, events: 40 } as const;
const SIZES = CATALOGUE_SIZES;

/** The `cms/` tree of the large catalogue. */
export function largeCatalogue(): Record<string, unknown> {
  const media: Record<string, unknown> = {};
  const meditation: Record<string, unknown> = {};
  for (let i = 0; i < SIZES.meditations; i++) {
    // The five-digit padding is repeated where programs and categories build their references, so
    // all three must change together or those entries point at nothing.
    const id = `med${String(i).padStart(5, '0')}`;
    // Besides returning the three options, each pass registers its clip in `media` under the same
    // id; v = 0, 1, 2 gives 300, 600 and 900 seconds, labelled 5, 10 and 15 min.
    const entries = [0, 1, 2].map((v) => {
      const mid = `${id}_${v}`;
      media[mid] = { id: mid, name: `${mid}.mp3`, duration: 300 + v * 300, url: `http://127.0.0.1/media/${mid}.mp3`, size: 1_000_000, type: 'audio/mpeg' };
      return { duration: 300 + v * 300, id: mid, activeId: mid, passiveId: mid, activeDuration: 300, passiveDuration: 300, time: `${5 + v * 5} min`, timeOption: 'x' };
    });
    meditation[id] = {
      id, name: `Meditación ${i}`, status: i % 10 === 0 ? 0 : 1, type: i % 2 ? 'single' : 'options', category: 'atencion',
      image: { key: id, url: `http://127.0.0.1/img/${id}.png` }, intro: `${id}_0`, outro: `${id}_1`, media: entries,
      shortDescription: 'Una práctica breve de atención a la respiración.', largeDescription: 'Texto largo '.repeat(20),
    };
  }
  const program: Record<string, unknown> = {};
  for (let i = 0; i < SIZES.programs; i++) {
    // Headers at j = 0, 5 and 10 leave 12 meditations, which the fixed `count` below must match. A
    // header uses up its index, so ids that are multiples of 5, and with them the status 0
    // meditations, are in no program. The modulo wraps late programs: i = 133, j = 6 gives 2001,
    // hence med00001.
    const list = Array.from({ length: 15 }, (_, j) => (j % 5 === 0 ? { type: 'header', name: `Semana ${j / 5 + 1}` } : { type: 'meditation', id: `med${String((i * 15 + j) % SIZES.meditations).padStart(5, '0')}` }));
    program[`prog${i}`] = { id: `prog${i}`, title: `Programa ${i}`, status: 1, category: 'bondad', exclusive: i % 7 === 0, meditations: { count: 12, list } };
  }
  const category: Record<string, unknown> = {};
  for (let i = 0; i < SIZES.categories; i++) {
    // Each category holds 5 programs and 35 meditations, status 0 ones included (j = 10, 20, 30).
    // Programs overlap between categories: prog8 is in both cat0 (j = 8) and cat8 (j = 0).
    const content = Array.from({ length: 40 }, (_, j) => (j % 8 === 0 ? { id: `prog${(i + j) % SIZES.programs}`, type: 'program' } : { id: `med${String((i * 40 + j) % SIZES.meditations).padStart(5, '0')}`, type: 'meditation' }));
    // `sequence` runs from 50 down to 1, the reverse of the id order.
    category[`cat${i}`] = { id: `cat${i}`, title: `Categoría ${i}`, status: 1, sequence: SIZES.categories - i, content };
  }
  const event: Record<string, unknown> = {};
  // Months repeat after twelve events, so ev0 and ev12 share 2025-01-01.
  for (let i = 0; i < SIZES.events; i++) event[`ev${i}`] = { id: `ev${i}`, name: `Evento ${i}`, status: 1, startDate: `2025-${String((i % 12) + 1).padStart(2, '0')}-01` };
  return { media, meditation, program, category, event, course: { c1: { program: 'prog3' } } };
}
