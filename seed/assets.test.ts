/*
 * Checks that the files on disk and the demo data agree with what the app expects. The first suite
 * collects asset paths and bell names from the sources and from names.json, then reads the PNG and
 * MP3 files behind them. The other two put the catalogue and the demo users' records through the
 * model classes and follow the ids that link one record to another. The catalogue is loaded once
 * while the module loads and filled in for a fixed moment, so the tests share it and must not
 * change it. Media addresses are mapped back to files in seed/media instead of being fetched.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CategoryModel, EventModel, MediaModel, MeditationModel, ProgramModel } from '../src/models/cms';
import { PauseModel, SessionModel, TimerModel, UserModel } from '../src/models';
import { loadCatalogue, practiceSecondsIn } from './index';
import { mp3Info } from './mp3';
import { fillTokens } from './tokens';
import { demoUserTrees } from './users';

/**
 * Resolved from this module's own location, one folder up from seed/, so the tests do not depend
 * on the directory they are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const publicAssets = path.join(root, 'public', 'assets');
/**
 * The cast is not checked at run time. The length assertions further down are what catch a list
 * that is too short.
 */
const names = JSON.parse(readFileSync(path.join(root, 'scripts', 'assets', 'names.json'), 'utf8')) as {
  images: string[];
  bells: string[];
  bellFiles: string[];
};

type Obj = Record<string, unknown>;

/**
 * Recurses into each subfolder and flattens the results into one list of paths that all start with
 * `dir`. An empty folder adds nothing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(p) : [p];
  });
}

/**
 * Test files pass this filter too, since `.test.ts` also ends in `.ts`. A check that must ignore
 * them has to filter again.
 */
const sourceFiles = filesUnder(path.join(root, 'src')).filter((f) => /\.(ts|tsx|css|html)$/.test(f));

/** Where an asset path of the app lives in the repository: pictures by full path, bells under the audio asset folder. */
function assetFile(assetPath: string): string {
  // `assets/images/original/x.png` goes to public/assets/images/original/x.png, and
  // `audios/cuencos/Low_2.mp3` to public/assets/audios/cuencos/Low_2.mp3. Both forms therefore end
  // up under the same public/assets folder.
  return assetPath.startsWith('assets/') ? path.join(root, 'public', assetPath) : path.join(publicAssets, assetPath);
}

/**
 * Reads only the header and decodes no pixels. After the 8-byte signature come a 4-byte chunk
 * length and the chunk type at 12, so the big-endian width sits at 16 and the height at 20.
 */
function pngSize(file: string): { w: number; h: number } {
  const b = readFileSync(file);
  expect(b.subarray(0, 8).toString('hex'), `${file} is not a PNG`).toBe('89504e470d0a1a0a');
  // The offsets below hold only when IHDR is the first chunk, so this is asserted before the size
  // is read.
  expect(b.toString('latin1', 12, 16)).toBe('IHDR');
  return { w: b.readUInt32BE(16), h: b.readUInt32BE(20) };
}

describe('app assets', () => {
  it('has every asset that the code names', () => {
    // A set, because many modules may name the same asset and one report of it is enough.
    const named = new Set<string>();
    for (const f of sourceFiles) {
      const text = readFileSync(f, 'utf8');
      // Finds only paths written out in full. One assembled from a variable, such as
      // `original/${name}.png`, does not match, because `$` and braces are outside the character
      // class.
      for (const m of text.matchAll(/assets\/images\/original\/[A-Za-z0-9_]+\.png|audios\/cuencos\/[A-Za-z0-9_]+\.mp3/g)) named.add(m[0]);
    }
    // Comparing the whole list with an empty one makes a failure print every missing path at once.
    const missing = [...named].filter((n) => !existsSync(assetFile(n)));
    expect(missing).toEqual([]);
  });

  it('has a sound file for every bell name that the code spells out', () => {
    const bells = new Set<string>();
    // Tests may spell made-up names on purpose; the app's own modules may not.
    for (const f of sourceFiles.filter((x) => !/\.test\.tsx?$/.test(x)))
      for (const m of readFileSync(f, 'utf8').matchAll(/['"`]((?:Campana|Low|Med) \d(?: Doble| Triple)?)['"`]/g)) bells.add(m[1] ?? '');
    // Every space becomes an underscore, so `Campana 1 Doble` is looked up as Campana_1_Doble.mp3.
    const missing = [...bells].filter((b) => !existsSync(path.join(publicAssets, 'audios', 'cuencos', `${b.replace(/ /g, '_')}.mp3`)));
    expect(missing).toEqual([]);
  });

  it('has every picture of the product as a PNG sized for 3x screens', () => {
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(names.images.length).toBeGreaterThan(80);
    for (const n of names.images) {
      const { w, h } = pngSize(assetFile(n));
      // The shorter side decides. At three device pixels per layout pixel, 72 pixels cover 24
      // layout pixels, and the 30 allowed for dividers cover 10.
      expect(Math.min(w, h), n).toBeGreaterThanOrEqual(n.includes('divider') ? 30 : 72);
    }
  });

  it('has the 27 bells under the file rule, each a short mono MP3', () => {
    expect(names.bells).toHaveLength(27);
    // Compares position by position, so bellFiles must follow the order of bells as well as the
    // naming rule.
    expect(names.bellFiles).toEqual(names.bells.map((b) => `assets/audios/cuencos/${b.replace(/ /g, '_')}.mp3`));
    for (const f of names.bellFiles) {
      // mp3Info throws on a truncated or malformed frame, so a damaged file fails here before its
      // length is compared.
      const info = mp3Info(readFileSync(assetFile(f)));
      expect(info.channels, f).toBe(1);
      expect(info.seconds, f).toBeGreaterThan(4);
      expect(info.seconds, f).toBeLessThan(12);
    }
  });

  it('keeps the strikes of a bell audible in its length: Doble is longer than the plain bell, Triple longer still', () => {
    // Measures the length from the frames of the file itself, with the same name rule as above.
    const len = (name: string): number => mp3Info(readFileSync(assetFile(`assets/audios/cuencos/${name.replace(/ /g, '_')}.mp3`))).seconds;
    for (const base of ['Campana 1', 'Low 2', 'Med 4']) {
      // The margin of a full second rules out a difference of a few frames. With a plain bell of 5
      // seconds, Doble must exceed 6, and Triple must be more than a second longer than Doble.
      expect(len(`${base} Doble`)).toBeGreaterThan(len(base) + 1);
      expect(len(`${base} Triple`)).toBeGreaterThan(len(`${base} Doble`) + 1);
    }
  });

  it('keeps Brandon Grotesque first in the font stack and bundles faces that exist', () => {
    const css = readFileSync(path.join(root, 'src', 'fonts.css'), 'utf8');
    // The comma after 'Jost' is part of the pattern, so the stack has to continue with a further
    // fallback.
    expect(css).toMatch(/--font-app:\s*'Brandon Grotesque', 'Jost',/);
    const imports = [...css.matchAll(/@import '([^']+)'/g)].map((m) => m[1] ?? '');
    expect(imports.length).toBeGreaterThan(0);
    for (const i of imports) {
      // The import is joined to node_modules as a plain file path, without package resolution. It
      // must therefore name the stylesheet itself, not just its package.
      const file = path.join(root, 'node_modules', i);
      expect(existsSync(file), i).toBe(true);
      // Font addresses are relative to the stylesheet that holds them, hence the lookup from its
      // own folder. Only the woff2 sources are followed.
      for (const font of readFileSync(file, 'utf8').matchAll(/url\(\.\/(files\/[^)]+\.woff2)\)/g))
        expect(existsSync(path.join(path.dirname(file), font[1] ?? '')), font[1]).toBe(true);
    }
  });

  it('never lets the app import demo data', () => {
    // src/testing/ holds the app's test helpers, which reach the seeder's tools; nothing of it is bundled.
    const appFiles = sourceFiles.filter((f) => !f.startsWith(path.join(root, 'src', 'testing') + path.sep));
    // Matches `from` clauses whose path reaches seed/ through dots and slashes alone, such as
    // '../../seed/index'. A folder called seed inside another named folder, as in
    // '../data/seed/x', does not count.
    const offenders = appFiles.filter((f) => /from\s+['"][./]*\/?seed\//.test(readFileSync(f, 'utf8')));
    expect(offenders).toEqual([]);
  });
});

/** A record's JSON form without the empty (null) keys, which the database would not store. */
function stored(json: Obj): Obj {
  // Rebuilds the value from the inside out: `{a: null, b: {c: null, d: 1}}` becomes `{b: {d: 1}}`.
  // Only object keys are dropped. A null inside an array stays, so the positions of its neighbours
  // do not shift.
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(walk);
    if (v !== null && typeof v === 'object')
      return Object.fromEntries(
        Object.entries(v)
          .filter(([, x]) => x !== null)
          .map(([k, x]) => [k, walk(x)]),
      );
    return v;
  };
  return walk(json) as Obj;
}

/**
 * Kept apart from the filled-in copy because practiceSecondsIn is given the catalogue with its
 * placeholders, just as seedLocalStack does it.
 */
const raw = loadCatalogue();
/**
 * Months count from zero in Date.UTC, so this is noon UTC on 15 January 2027. A fixed moment keeps
 * the generated dates the same on every run.
 */
const cms = fillTokens(raw, 'http://127.0.0.1:9400/media/', Date.UTC(2027, 0, 15, 12));
/**
 * An absent branch reads as an empty object, so a loop over it would check nothing. The record
 * test below asserts that each modelled branch has entries.
 */
const node = (name: string): Record<string, Obj> => (cms[name] ?? {}) as Record<string, Obj>;
const published = (name: string): Record<string, Obj> => Object.fromEntries(Object.entries(node(name)).filter(([, r]) => r.status === 1));

describe('demo catalogue', () => {
  const models: [string, { fromJson(v: unknown): { toJson(): unknown } }][] = [
    ['media', MediaModel],
    ['meditation', MeditationModel],
    ['program', ProgramModel],
    ['category', CategoryModel],
    ['event', EventModel],
  ];

  it.each(models)('stores every %s record exactly in the record shape, keyed by its id', (name, model) => {
    const records = Object.entries(node(name));
    expect(records.length).toBeGreaterThan(0);
    for (const [key, rec] of records) {
      // Equality works in both directions: a field that the model loses, renames, converts or adds
      // with a value makes the two sides differ.
      expect(stored(model.fromJson(rec).toJson() as Obj), `${name}/${key}`).toEqual(rec);
      expect(rec.id).toBe(key);
    }
  });

  it('gives every media record the true length and size of its file, served from seed/media', () => {
    for (const [key, m] of Object.entries(node('media'))) {
      const file = path.join(root, 'seed', 'media', String(m.name));
      expect(m.url).toBe(`http://127.0.0.1:9400/media/${String(m.name)}`);
      const info = mp3Info(readFileSync(file));
      // Allows for rounding in the stored duration. A frame of 576 samples at 22050 Hz lasts about
      // 0.026 seconds, so the tolerance is under two such frames.
      expect(Math.abs(info.seconds - Number(m.duration)), key).toBeLessThan(0.05);
      expect(m.size, key).toBe(statSync(file).size);
      expect(info.channels, key).toBe(1);
      // 32 kbit/s is 4,000 bytes a second, so ten minutes of audio stay below 2.4 MB.
      expect(info.kbps, key).toBeLessThan(32);
    }
  });

  it('keeps all demo media small', () => {
    const dir = path.join(root, 'seed', 'media');
    // Adds up every entry directly in the folder, whatever its kind, so pictures count towards the
    // limit along with sound.
    const total = readdirSync(dir).reduce((s, f) => s + statSync(path.join(dir, f)).size, 0);
    expect(total).toBeLessThan(15 * 1024 * 1024);
  });

  it('lets every meditation name media that exist, with the first entry giving its length', () => {
    const media = node('media');
    for (const [key, m] of Object.entries(node('meditation'))) {
      const list = m.media as Obj[];
      expect(list.length, key).toBeGreaterThan(0);
      // A meditation without an intro looks up the key 'undefined' and fails here, so intro and
      // outro are required of every record.
      expect(media[String(m.intro)], `${key} intro`).toBeDefined();
      expect(media[String(m.outro)], `${key} outro`).toBeDefined();
      for (const e of list) {
        // A single practice has one recording per entry. Every other type pairs an active and a
        // passive recording, and both must exist.
        const ids = m.type === 'single' ? [e.id] : [e.activeId, e.passiveId];
        for (const id of ids) expect(media[String(id)], `${key} -> ${String(id)}`).toBeDefined();
        const own = m.type === 'single' ? e.id : e.activeId;
        // Checked for every entry, not just the first. In a paired entry the active recording sets
        // the duration, and the passive one may differ.
        expect(e.duration).toBe(media[String(own)]?.duration);
      }
      if (m.type !== 'single') expect(list.length, key).toBeGreaterThanOrEqual(2);
    }
  });

  it('has pictures for every record', () => {
    for (const name of ['meditation', 'program', 'category', 'event'])
      for (const [key, r] of Object.entries(node(name))) {
        // Events need a second picture, that of the instructor. The other kinds have only their
        // own image.
        const urls = [(r.image as Obj).url, ...(name === 'event' ? [(r.instructorImage as Obj).url] : [])];
        for (const u of urls) {
          // The prefix must equal the base address given to fillTokens. With any other base it
          // would stay in the path and no file would be found.
          const file = path.join(root, 'seed', 'media', String(u).replace('http://127.0.0.1:9400/media/', ''));
          expect(existsSync(file), `${name}/${key}: ${String(u)}`).toBe(true);
        }
      }
  });

  it.each([
    [0, 5],
    [5, 10],
    [10, 15],
    [15, 20],
    [20, 25],
    [25, 30],
  ])('has a published meditation between %i and %i minutes', (min, max) => {
    const hits = Object.values(published('meditation')).filter((m) => {
      const d = Number(((m.media as Obj[])[0] ?? {}).duration ?? 0);
      // Both ends are inclusive, so a practice of exactly 600 seconds counts for 5 to 10 minutes
      // and for 10 to 15.
      return d >= min * 60 && d <= max * 60;
    });
    expect(hits.length).toBeGreaterThan(0);
  });

  it('has the four categories in sequence order, mixing meditations and programs that exist', () => {
    // Sorted by number, because record keys carry no display order. Drafts are left out before the
    // comparison.
    const cats = Object.values(published('category')).sort((a, b) => Number(a.sequence) - Number(b.sequence));
    expect(cats.map((c) => c.id)).toEqual(['atencion', 'bondad', 'claridad', 'direccion']);
    for (const c of cats) {
      const content = c.content as Obj[];
      expect(content.some((e) => e.type === 'program'), String(c.id)).toBe(true);
      expect(content.some((e) => e.type !== 'program'), String(c.id)).toBe(true);
      // Any entry type other than 'program' is looked up among the meditations.
      for (const e of content) expect(node(e.type === 'program' ? 'program' : 'meditation')[String(e.id)], `${String(c.id)} -> ${String(e.id)}`).toBeDefined();
    }
  });

  it('has the guided program, a program with headers, an exclusive program and hidden drafts', () => {
    const programs = Object.values(published('program'));
    const guided = programs.find((p) => p.title === 'Programa Guiado');
    // Headers share the list with the steps and are not counted. If no published program has that
    // title, the access throws and the test fails.
    const steps = ((guided?.meditations as Obj).list as Obj[]).filter((e) => e.type === 'meditation');
    expect(steps.length).toBeGreaterThanOrEqual(6);
    expect(programs.some((p) => ((p.meditations as Obj).list as Obj[]).some((e) => e.type === 'header'))).toBe(true);
    expect(programs.some((p) => p.exclusive === true)).toBe(true);
    // Goes through all programs, drafts included, so an unpublished one may not point to a missing
    // meditation either.
    for (const p of Object.values(node('program')))
      for (const e of (p.meditations as Obj).list as Obj[]) if (e.type === 'meditation') expect(node('meditation')[String(e.id)], String(e.id)).toBeDefined();
    for (const name of ['meditation', 'program', 'category', 'event']) expect(Object.values(node(name)).some((r) => r.status === 0), name).toBe(true);
    expect(Object.values(published('meditation')).some((m) => m.category === 'sin categoria')).toBe(true);
  });

  it('has past and coming events, with and without an action', () => {
    // Must stay the same day as the moment given to fillTokens above. Dates are compared as
    // strings, which works for year-first forms: '2027-01-15T19:30:00' sorts after '2027-01-15'
    // and counts as coming.
    const today = '2027-01-15';
    const events = Object.values(published('event'));
    expect(events.some((e) => String(e.startDate) < today)).toBe(true);
    expect(events.some((e) => String(e.startDate) > today)).toBe(true);
    expect(events.some((e) => e.actionName === '')).toBe(true);
    for (const e of events) {
      expect(String(e.startDate)).toMatch(/^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}:\d{2})?$/);
      expect(String(e.largeDescription)).toMatch(/^<p>/);
      // Takes the last segment of the address as a file name in seed/media. Events without an
      // action name are skipped.
      if (e.actionName) expect(existsSync(path.join(root, 'seed', 'media', String(e.actionUrl).split('/').pop() ?? ''))).toBe(true);
    }
  });

  it('assigns the exclusive program to the demo user with history through a course', () => {
    const query = Object.values(node('course-query'));
    // Follows the chain from enrolment by email to course to program. A missing link turns into
    // the key 'undefined', so the program ends up undefined and the first assertion fails.
    const enrolment = query.find((q) => q.email === 'lucia@calmora.test');
    const course = node('course')[String(enrolment?.course)];
    const program = node('program')[String(course?.program)];
    expect(program?.exclusive).toBe(true);
    expect(program?.status).toBe(1);
  });
});

describe('demo users', () => {
  const now = Date.UTC(2027, 0, 15, 12);
  // Runs while the tests are being collected. practiceSecondsIn throws when a history names a
  // single practice whose media is absent, so that mistake shows before any test of this suite
  // starts.
  const trees = demoUserTrees(now, practiceSecondsIn(raw));
  const lucia = trees.users['demo-lucia-romero'] as Record<string, Record<string, Obj>>;

  it('stores every user record exactly in the record shape', () => {
    const kinds: [string, { fromJson(v: unknown): { toJson(): unknown } }][] = [
      ['sessions', SessionModel],
      ['timers', TimerModel],
      ['pauses', PauseModel],
    ];
    for (const [uid, tree] of Object.entries(trees.users)) {
      const t = tree as Record<string, unknown>;
      expect(stored(UserModel.fromJson(t.userData).toJson() as Obj)).toEqual(t.userData);
      expect((t.userData as Obj).uid).toBe(uid);
      // seedLocalStack writes this copy under userStats, so it has to begin identical to the
      // user's own data.
      expect(trees.stats[uid]).toEqual(t.userData);
      for (const [kind, model] of kinds)
        for (const [key, rec] of Object.entries((t[kind] ?? {}) as Record<string, Obj>)) expect(stored(model.fromJson(rec).toJson() as Obj), `${kind}/${key}`).toEqual(rec);
    }
  });

  it('reads every legacy record through its record type', () => {
    for (const legacy of Object.values(trees.legacy)) {
      expect(() => UserModel.fromJson(legacy.UserDBS)).not.toThrow();
      const members: [string, { fromJson(v: unknown): unknown }][] = [
        ['TimerDBS', TimerModel],
        ['PauseDBS', PauseModel],
        ['SessionDBS', SessionModel],
      ];
      for (const [member, model] of members) {
        const v = legacy[member];
        // A single space marks a member with no records. Object.values would turn that string into
        // a list holding the space and pass it to fromJson as a record.
        if (v === ' ') continue;
        for (const rec of Object.values(v as Record<string, unknown>)) expect(() => model.fromJson(rec)).not.toThrow();
      }
    }
    // Makes sure the skip above is really exercised by at least one legacy user.
    expect(Object.values(trees.legacy).some((l) => l.TimerDBS === ' ' && l.PauseDBS === ' ')).toBe(true);
  });

  it('gives the history account a chain of six days, two timers, two pauses and favourites that exist', () => {
    const sessions = Object.values(lucia.sessions ?? {}).sort((a, b) => Number(a.updated) - Number(b.updated));
    // Dropping the first session makes index i point to the one before `s`. Gaps are cut down to
    // whole days, so 30 hours gives 1 and two sessions a few hours apart give 0.
    const days = sessions.slice(1).map((s, i) => Math.floor((Number(s.updated) - Number(sessions[i]?.updated)) / 86_400_000));
    // Five gaps of one day join six sessions, which is the chain of six days.
    expect(days.slice(-5)).toEqual([1, 1, 1, 1, 1]);
    expect(Number(sessions.at(-1)?.updated)).toBeLessThan(now);
    expect(Object.keys(lucia.timers ?? {})).toHaveLength(2);
    expect(Object.keys(lucia.pauses ?? {})).toHaveLength(2);
    expect(Object.values(lucia.pauses ?? {}).filter((p) => p.active)).toHaveLength(1);
    for (const s of sessions) if (s.type === 'meditation') expect(node('meditation')[String(s.meditationId)], String(s.meditationId)).toBeDefined();
    // Favourites are keyed by meditation id, so the keys are what gets checked.
    for (const id of Object.keys(lucia.favorites ?? {})) expect(node('meditation')[id]).toBeDefined();
    for (const t of Object.values(lucia.timers ?? {}))
      for (const bell of [t.startBell, t.mediumBell, t.finishBell, t.soundmiddle]) expect(names.bells).toContain(bell);
  });
});
