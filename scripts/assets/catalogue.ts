/*
 * Turns the demo plans into the record tree that is stored as JSON for the seeder. buildCatalogue
 * walks audio, meditations, programs, categories and events in turn and asks the `measured`
 * callback for the true duration and size of a recording, so the audio must exist and be measured
 * beforehand. Records refer to each other by id or audio key, and picture names come from one
 * shared table that the media build also uses when it writes the files. Addresses and event dates
 * stay as tokens, since neither is known yet.
 */
import { CATEGORIES, COURSES, EVENTS, MEDITATIONS, PROGRAMS, FRAMES, type AudioPlan, type MeditationPlan } from '../../seed/plan';
import { DATE_TOKEN, MEDIA_TOKEN } from '../../seed/tokens';

/** What was measured of one recorded media file. */
export interface Measured {
  /** Seconds of decoded audio. */
  duration: number;
  /** Bytes of the file. */
  size: number;
}

type Obj = Record<string, unknown>;

const EDITOR = 'editora@calmora.test';
// One fixed creation time keeps the generated catalogue identical from run to run.
const CREATED = Date.UTC(2026, 10, 2, 10, 0, 0);

/** Every audio plan of the catalogue, frames first. */
export function allAudio(): AudioPlan[] {
  // A meditation with several lengths contributes two recordings per option, active before
  // passive; one with a single plan contributes one. Three options thus add six entries. Keys are
  // not deduplicated here.
  return [...FRAMES, ...MEDITATIONS.flatMap((m) => (Array.isArray(m.audio) ? m.audio.flatMap((o) => [o.active, o.passive]) : [m.audio]))];
}

/**
 * The `key` is a storage path under images/, while the `url` is the token followed directly by the
 * file name, with no slash added between them.
 */
const image = (file: string): Obj => ({ key: `images/${file}`, url: `${MEDIA_TOKEN}${file}` });

/** File names of the generated cover pictures. */
export const pictureFile = {
  // build-media.ts writes its pictures under these same names and deletes media files it does not
  // expect, so a pattern changed here takes effect only after both pictures and catalogue are
  // rebuilt.
  meditation: (id: string): string => `img-meditacion-${id}.png`,
  program: (id: string): string => `img-programa-${id}.png`,
  category: (id: string): string => `img-categoria-${id}.png`,
  event: (id: string): string => `img-evento-${id}.png`,
  // Named by seed and not by event, so events with the same instructorSeed share one portrait
  // file.
  instructor: (seed: number): string => `img-instructor-${seed}.png`,
};

function mediaRecord(key: string, m: Measured): Obj {
  return {
    createdBy: EDITOR,
    creationDate: CREATED,
    duration: m.duration,
    id: key,
    key: `media/${key}.mp3`,
    name: `${key}.mp3`,
    size: m.size,
    type: 'audio/mpeg',
    url: `${MEDIA_TOKEN}${key}.mp3`,
  };
}

function meditationRecord(p: MeditationPlan, measured: (key: string) => Measured): Obj {
  // The shape of `audio` decides the form: an array gives one entry per length with an active and
  // a passive recording, a single plan gives one entry with those fields blank or zero.
  const media = Array.isArray(p.audio)
    ? p.audio.map((o) => {
        const a = measured(o.active.key).duration;
        const pa = measured(o.passive.key).duration;
        // `duration` repeats the active length, and `id` stays empty because two recordings stand
        // behind the entry. timeOption keeps just the digits of the label: "10 min" becomes "10",
        // but "1 h 30" would become "130".
        return { duration: a, id: '', activeDuration: a, activeId: o.active.key, passiveDuration: pa, passiveId: o.passive.key, time: o.time, timeOption: o.time.replace(/\D/g, '') };
      })
    : [{ duration: measured(p.audio.key).duration, id: p.audio.key, activeDuration: 0, activeId: '', passiveDuration: 0, passiveId: '', time: '', timeOption: '' }];
  const rec: Obj = {
    createdBy: EDITOR,
    creationDate: CREATED,
    category: p.category,
    id: p.id,
    image: image(pictureFile.meditation(p.id)),
    intro: p.intro,
    largeDescription: p.largeDescription,
    legacy: p.legacy ?? 0,
    media,
    name: p.name,
    outro: p.outro,
    shortDescription: p.shortDescription,
    status: p.status,
    type: Array.isArray(p.audio) ? 'multiple' : 'single',
  };
  return rec;
}

/** The "cms/" tree of the demo catalogue, with media and date placeholders for the seeder to fill. */
export function buildCatalogue(measured: (key: string) => Measured): Obj {
  const media: Obj = {};
  // Records are stored by key, so two plans with the same key would leave one record, the later
  // one.
  for (const a of allAudio()) media[a.key] = mediaRecord(a.key, measured(a.key));

  const meditation: Obj = {};
  for (const p of MEDITATIONS) meditation[p.id] = meditationRecord(p, measured);

  const program: Obj = {};
  for (const p of PROGRAMS) {
    // Headers and meditations share one ordered list; a header carries a name and no id, a
    // meditation an id and no name.
    const list = p.list.map((e) => ('header' in e ? { id: '', name: e.header, type: 'header' } : { id: e.meditation, name: '', type: 'meditation' }));
    // guidedPlay hangs on the exact title, so renaming that program switches it off. The count
    // skips headers: two headers and five meditations give 5.
    program[p.id] = {
      category: p.category,
      createdBy: EDITOR,
      creationDate: CREATED,
      exclusive: p.exclusive,
      guidedPlay: p.title === 'Programa Guiado',
      id: p.id,
      image: image(pictureFile.program(p.id)),
      shortDescription: p.shortDescription,
      status: p.status,
      title: p.title,
      meditations: { count: list.filter((e) => e.type === 'meditation').length, list },
    };
  }

  const category: Obj = {};
  for (const c of CATEGORIES) {
    category[c.id] = {
      content: c.content.map((e) => ('program' in e ? { id: e.program, type: 'program' } : { id: e.meditation, type: 'meditation' })),
      createdBy: EDITOR,
      creationDate: CREATED,
      id: c.id,
      image: image(pictureFile.category(c.id)),
      shortDescription: c.shortDescription,
      status: c.status,
      sequence: c.sequence,
      title: c.title,
    };
  }

  const event: Obj = {};
  for (const e of EVENTS) {
    // The start date has the clock text appended to its token, while the end date is the bare
    // token with its time held in endTime alone. Without an actionPage the actionUrl is empty, not
    // a lone token.
    event[e.id] = {
      actionName: e.actionName,
      actionUrl: e.actionPage ? `${MEDIA_TOKEN}${e.actionPage}` : '',
      contactEmail: e.contactEmail,
      contactPhone: e.contactPhone,
      createdBy: EDITOR,
      creationDate: CREATED,
      endDate: DATE_TOKEN(e.endInDays),
      endTime: e.endTime,
      id: e.id,
      image: image(pictureFile.event(e.id)),
      instructorImage: image(pictureFile.instructor(e.instructorSeed)),
      instructorName: e.instructorName,
      largeDescription: e.largeDescription,
      name: e.name,
      placeMapsUrl: e.placeMapsUrl,
      placeName: e.placeName,
      shortDescription: e.shortDescription,
      startDate: DATE_TOKEN(e.startInDays) + e.startClock,
      startTime: e.startTime,
      status: e.status,
    };
  }

  return { media, meditation, program, category, event, 'course-query': COURSES.query, course: COURSES.course };
}
