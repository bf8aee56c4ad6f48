/*
 * Runs the catalogue readers against a local data stack, with a catalogue written as administrator
 * and read back as a freshly signed-up user. The stack is started and filled once and shared by
 * the tests, so a test that changes the data has to undo that itself. The test that signs the user
 * out comes last, since reads placed after it would be refused.
 */
import { signOut } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDataStack, type DataStack } from '../testing/data_stack';
import { readAllcategories, readAllEvents, readAllMedia, readAllMeditations, readAllPrograms } from './firebase_cms_service';

let stack: DataStack;

/**
 * Keys are written out of order (mB before mA, z before a) so that a map in key order proves the
 * sorting. Each node read by status also holds a record whose `status` is not the number 1.
 */
const catalogue = {
  media: {
    mB: { id: 'mB', name: 'b.mp3', duration: 600, url: 'http://127.0.0.1/b.mp3' },
    mA: { id: 'mA', name: 'a.mp3', duration: 612.4, url: 'http://127.0.0.1/a.mp3' },
  },
  meditation: {
    z: { id: 'z', name: 'Zeta', status: 1, type: 'single', media: [{ duration: 600, id: 'mA' }] },
    a: { id: 'a', name: 'Alfa', status: 1, category: 'atencion', image: { url: 'http://127.0.0.1/a.png' } },
    off: { id: 'off', name: 'Oculta', status: 0 },
    none: { id: 'none', name: 'Sin estado' },
    text: { id: 'text', name: 'Estado de texto', status: '1' },
  },
  program: {
    p2: { id: 'p2', title: 'Dos', status: 1, meditations: { count: 2, list: [{ type: 'header', name: 'S1' }, { type: 'meditation', id: 'a' }] } },
    p1: { id: 'p1', title: 'Uno', status: 1, exclusive: true },
    p0: { id: 'p0', title: 'Borrador', status: 2 },
  },
  category: {
    cA: { id: 'cA', title: 'Tres', status: 1, sequence: 3 },
    cB: { id: 'cB', title: 'Uno', status: 1, sequence: 1 },
    cC: { id: 'cC', title: 'Sin orden', status: 1 },
    cD: { id: 'cD', title: 'Dos', status: 1, sequence: 2, content: [{ id: 'p2', type: 'program' }, { id: 'a', type: 'meditation' }] },
    cE: { id: 'cE', title: 'Oculta', status: 0, sequence: 0 },
  },
  event: {
    e1: { id: 'e1', name: 'Mayo', status: 1, startDate: '2024-05-01' },
    e2: { id: 'e2', name: 'Diciembre', status: 1, startDate: '2023-12-31' },
    e3: { id: 'e3', name: 'Sin fecha', status: 1 },
    e4: { id: 'e4', name: 'Borrador', status: 0, startDate: '2020-01-01' },
  },
};

beforeAll(async () => {
  stack = await startDataStack();
  await stack.adminSet('cms', catalogue);
  await stack.signUp();
});
afterAll(async () => stack?.teardown());

describe('catalogue loader against the local server with the production rules', () => {
  it('reads every media record in key order', async () => {
    const media = await readAllMedia();
    expect([...media.keys()]).toEqual(['mA', 'mB']);
    expect(media.get('mA')?.duration).toBe(612.4);
    expect(media.get('mB')?.duration).toBe(600.0);
  });

  it('reads only published meditations, in key order', async () => {
    const meditations = await readAllMeditations();
    // Five records are stored and two come back: 0, a missing status and the text '1' all differ
    // from the number 1 asked for.
    expect([...meditations.keys()]).toEqual(['a', 'z']);
    expect(meditations.get('a')?.image?.url).toBe('http://127.0.0.1/a.png');
    expect(meditations.get('z')?.media?.[0]?.duration).toBe(600);
  });

  it('reads only published programs, in key order, with their meditation lists', async () => {
    const programs = await readAllPrograms();
    expect([...programs.keys()]).toEqual(['p1', 'p2']);
    expect(programs.get('p2')).toMatchObject({ count: 2 });
    expect(programs.get('p2')?.list?.map((e) => e.type)).toEqual(['header', 'meditation']);
    expect(programs.get('p1')).toMatchObject({ exclusive: true, count: undefined, list: undefined });
  });

  it('orders published categories by "sequence", one without it last', async () => {
    const categories = await readAllcategories();
    // Sequences 1, 2, 3, then cC without one. The 0 of cE would sort first, but its status keeps
    // it out.
    expect([...categories.keys()]).toEqual(['cB', 'cD', 'cA', 'cC']);
    expect(categories.get('cD')?.content?.map((c) => c.type)).toEqual(['program', 'meditation']);
  });

  it('orders published events by start date as text, one without it last, and lists them on the console', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const events = await readAllEvents();
    // '2023-12-31' sorts before '2024-05-01' as text because the year leads; key order alone would
    // put e1 first.
    expect([...events.keys()]).toEqual(['e2', 'e1', 'e3']);
    expect(debug.mock.calls.map((c) => c[0])).toEqual(['e2: Diciembre - 2023-12-31', 'e1: Mayo - 2024-05-01', 'e3: Sin fecha - undefined']);
    debug.mockRestore();
  });

  it('leaves a malformed published record out, names it in the log, and reads the rest', async () => {
    const all = [...(await readAllMeditations()).keys()];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Status 1 makes the query return this record, so that it fails while the model is built, on
    // text where a list belongs.
    await stack.adminSet('cms/meditation/bad', { id: 'bad', status: 1, media: 'a.mp3' });
    try {
      expect([...(await readAllMeditations()).keys()]).toEqual(all);
      expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/cms\/meditation\/bad: MeditationModel\.media/)]);
    } finally {
      errors.mockRestore();
      // Writing null deletes the record; it stands in `finally` so a failed expectation does not
      // leave it behind in the shared stack.
      await stack.adminSet('cms/meditation/bad', null);
    }
  });

  it('passes a refused read to the caller when nobody is signed in', async () => {
    await signOut(stack.firebase.auth);
    // `readNode` awaits the database read before it looks for a map built earlier, so the maps of
    // the previous tests cannot hide the refusal.
    await expect(readAllcategories()).rejects.toThrow(/permission/i);
    await expect(readAllMedia()).rejects.toThrow(/permission/i);
  });
});
